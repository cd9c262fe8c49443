// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeRoot } from '../../src/theme/ThemeRoot.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ThemeRoot', () => {
  it.each([
    { dark: false, brightness: 'light', surface: '#f3f5ff' },
    { dark: true, brightness: 'dark', surface: '#0e1224' },
  ])('follows the system’s colour scheme ($brightness)', ({ dark, brightness, surface }) => {
    // Matches only when the case is dark and the query mentions "dark", so a query for a light
    // scheme gets false in both cases. The empty listener methods let a component subscribe and
    // unsubscribe without failing.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: dark && q.includes('dark'), addEventListener() {}, removeEventListener() {} }));
    render(
      <ThemeRoot>
        <p>content</p>
      </ThemeRoot>,
    );
    // The paragraph's parent is the element ThemeRoot puts around its children, which carries the
    // data attribute and the inline variables.
    const root = screen.getByText('content').parentElement!;
    expect(root.dataset.brightness).toBe(brightness);
    expect(root.style.getPropertyValue('--kv-surface')).toBe(surface);
  });
});
