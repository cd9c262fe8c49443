import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium: the KESTROVA_CHROMIUM setting, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const set = process.env.KESTROVA_CHROMIUM;
  if (set) return existsSync(set) ? set : null;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** Flags that keep the browser from reaching anything but the pages it is sent to. */
export const QUIET_CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-default-apps', '--disable-domain-reliability'];
