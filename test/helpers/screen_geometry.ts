/**
 * Where a screen's bars and buttons are in a real browser page: the top bar at the window's
 * top, the bottom controls (pill bar, floating buttons, a footer of buttons) inside the window
 * at its bottom edge, nothing wider than the window, and no icon button drawn with a symbol
 * or emoji character. Shared by the shell's browser tests.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const SIZES = [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1366, height: 900 }, hasTouch: false },
] as const;

export interface Geometry {
  innerWidth: number;
  innerHeight: number;
  scrollWidth: number;
  topBar: { top: number; bottom: number } | null;
  /** The pill bar, else the floating action buttons. */
  bottomBar: { top: number; bottom: number; left: number; right: number } | null;
  /** Every floating action button row on screen. */
  floating: Array<{ top: number; bottom: number; left: number; right: number }>;
  /** A frame's footer of buttons (a setup step's), when the screen has one. */
  footer: { top: number; bottom: number } | null;
  /** How tall the document is: a screen laid out to the window never makes it scroll. */
  scrollHeight: number;
  /** Icon buttons whose text is a symbol or emoji character. */
  symbolButtons: string[];
}

/** What the window shows now: where the visible top bar and bottom controls are. */
export function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const rect = (el: Element | undefined) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const top = [...document.querySelectorAll('.kv-top-bar, [role="banner"]')].find(visible);
    const floating = [...document.querySelectorAll('.kv-floating-actions')].filter(visible);
    const bottom = [...document.querySelectorAll('.kv-frame-bottom > *')].find(visible) ?? floating[0];
    const footer = [...document.querySelectorAll('.kv-frame-footer')].find(visible);
    // Letters, digits and punctuation are words; arrows, shapes, technical and pictographic
    // symbols are characters standing in for an icon.
    const symbol = /[\u2190-\u21FF\u2300-\u23FF\u2460-\u27BF\u2900-\u2BFF\u{1F000}-\u{1FAFF}]/u;
    const symbolButtons = [...document.querySelectorAll('button, [role="button"]')]
      .filter((b) => visible(b) && !b.closest('[data-reactions]') && symbol.test(b.textContent ?? ''))
      .map((b) => `${b.getAttribute('aria-label') ?? ''}: ${b.textContent}`);
    return {
      innerWidth,
      innerHeight,
      scrollWidth: document.scrollingElement!.scrollWidth,
      scrollHeight: document.scrollingElement!.scrollHeight,
      footer: footer ? { top: footer.getBoundingClientRect().top, bottom: footer.getBoundingClientRect().bottom } : null,
      topBar: top ? { top: top.getBoundingClientRect().top, bottom: top.getBoundingClientRect().bottom } : null,
      bottomBar: rect(bottom),
      floating: floating.map((f) => rect(f)!),
      symbolButtons,
    };
  });
}

/** Scrolls every visible scrolling box of the screen to its end. */
export function scrollBodies(page: Page): Promise<number> {
  return page.evaluate(() => {
    let moved = 0;
    for (const el of document.querySelectorAll<HTMLElement>('.kv-route:not([hidden]) *')) {
      if (el.scrollHeight > el.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) && el.getBoundingClientRect().height > 0) {
        el.scrollTop = el.scrollHeight;
        moved += el.scrollTop;
      }
    }
    return moved;
  });
}


/** The top bar at the window's top, the bottom controls inside the window at its bottom edge. */
export function expectLaidOut(g: Geometry, where: string, bottomBar: boolean): void {
  expect(g.topBar, where).not.toBeNull();
  expect(g.topBar!.top, where).toBeGreaterThanOrEqual(0);
  expect(g.topBar!.top, where).toBeLessThan(1);
  expect(g.scrollWidth, where).toBeLessThanOrEqual(g.innerWidth);
  expect(g.symbolButtons, where).toEqual([]);
  if (!bottomBar) return;
  expect(g.bottomBar, where).not.toBeNull();
  expect(g.bottomBar!.bottom, where).toBeLessThanOrEqual(g.innerHeight);
  expect(g.bottomBar!.top, where).toBeGreaterThanOrEqual(0);
  // Anchored to the bottom edge: within a bar's margin of it.
  expect(g.innerHeight - g.bottomBar!.bottom, where).toBeLessThan(48);
  // Floating buttons inside the window, in its lower part (above the pill bar where there is one).
  for (const f of g.floating) {
    expect(f.bottom, where).toBeLessThanOrEqual(g.innerHeight);
    expect(f.top, where).toBeGreaterThan(g.innerHeight - 200);
  }
}

/** A screen without a top bar (the sign-in, the consent, a setup step): it fits the window, its footer at the bottom edge. */
export function expectFits(g: Geometry, where: string): void {
  expect(g.scrollWidth, where).toBeLessThanOrEqual(g.innerWidth);
  expect(g.scrollHeight, where).toBeLessThanOrEqual(g.innerHeight);
  expect(g.symbolButtons, where).toEqual([]);
  if (g.footer === null) return;
  expect(g.footer.top, where).toBeGreaterThan(g.innerHeight / 2);
  expect(Math.abs(g.footer.bottom - g.innerHeight), where).toBeLessThan(1);
}
