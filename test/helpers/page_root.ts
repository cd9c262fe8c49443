import { beforeEach } from 'vitest';
import type { Platform } from '../../src/platform/index.ts';
import { PageRoot, type PageRootOptions } from '../../src/widgets/page_root.tsx';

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
