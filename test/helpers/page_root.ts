import { createElement, type ReactElement, type ReactNode } from 'react';
import { beforeEach } from 'vitest';
import type { Platform } from '../../src/platform/index.ts';
import { PageRoot, PageRootProvider, type PageRootOptions } from '../../src/widgets/page_root.tsx';
import type { AppContext } from '../../src/main/app_context.ts';

/**
 * A fresh app root for each test, over the test's platform when one is given (call it after
 * `useTestPlatform`, so the platform is there when the root is made).
 */
export function useTestRoot(platform?: { readonly current: Platform }, options: Omit<PageRootOptions, 'platform'> = {}): { readonly current: PageRoot } {
  const holder: { current: PageRoot } = { current: undefined as unknown as PageRoot };
  beforeEach(() => {
    holder.current = new PageRoot({ ...options, platform: platform?.current ?? null });
  });
  return holder;
}

/** The root the page's entry makes for an app context: its platform and the owners of its concerns. */
export function appRootOf(app: Pick<AppContext, 'platform' | 'parts'>, options: Omit<PageRootOptions, 'platform' | 'owners'> = {}): PageRoot {
  return new PageRoot({ ...options, platform: app.platform, owners: app.parts });
}

/**
 * What `render` takes to put the tree under an app root, as the page's entry does:
 * `render(ui, under(root.current))`.
 */
export function under(root: PageRoot): { wrapper: (props: { children?: ReactNode }) => ReactElement } {
  return { wrapper: ({ children }) => createElement(PageRootProvider, { root }, children) };
}
