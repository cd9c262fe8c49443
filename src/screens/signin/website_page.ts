/** Addresses of the website's own pages and the opener for links that come from outside. */
import type { UrlLauncherPort } from '../../platform/index.ts';

/** "<base>/<path>", with every "/" at the end of the base taken off first. */
export function websitePage(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/** Schemes a link from outside the app may open: web pages and mail, nothing that runs or reads files. */
const SAFE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The link as a URL when it parses and has a scheme; null otherwise. */
export function parsedLink(link: string | null): URL | null {
  if (!link) return null;
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/**
 * Opens a link whose text came from outside (a website popup) only when it is a web page or a
 * mail address; answers whether it was handed to the launcher.
 */
export async function openOutsideLink(launcher: UrlLauncherPort, link: string | null): Promise<boolean> {
  const url = parsedLink(link);
  if (!url || !SAFE_SCHEMES.has(url.protocol)) return false;
  await launcher.open(url.href);
  return true;
}
