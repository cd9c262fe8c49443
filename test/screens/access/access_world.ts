/**
 * A fake PC with other apps' access, and a hub stand-in for the access screens' states:
 * the platform, the PC's name and a connect the test can hold back, count and fail.
 */
import { platform } from '../../helpers/installed.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { ConnectRequest } from '../../../src/services/access/connect_links.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { PcAppAccess } from '../../peer/pc_app_access.ts';

export const APP_KEY = toBase64(new Uint8Array([0x30, ...Array.from({ length: 90 }, (_, i) => (i * 7 + 3) & 255)]));

export function connectRequest(over: { name?: string; returnUri?: string; caller?: string | null } = {}): ConnectRequest {
  return new ConnectRequest(over.name ?? 'Notes', APP_KEY, over.returnUri ?? 'myapp://cb?x=1', 'abcdefgh', over.caller === undefined ? 'com.notes' : over.caller);
}

export interface AccessWorld {
  apps: PcAppAccess;
  hub: { platform: ReturnType<typeof platform>; pcName: string | null; connectPc(): Promise<PcClient | null> };
  /** How many connects were started, and the clients they gave. */
  connects: number;
  clients: PcClient[];
  /** Clients closed, by identity. */
  closed: Set<PcClient>;
  /** While set, a connect waits for `release()`. */
  hold: boolean;
  release(): void;
  /** What the next connects give instead of a client. */
  fail: 'none' | 'null' | Error;
  stopPc(): Promise<void>;
}

export async function accessWorld(): Promise<AccessWorld> {
  const { pc, client } = await pairedPc();
  const apps = PcAppAccess.attach(pc);
  let releases: Array<() => void> = [];
  const w: AccessWorld = {
    apps,
    connects: 0,
    clients: [],
    closed: new Set(),
    hold: false,
    fail: 'none',
    release() {
      for (const r of releases.splice(0)) r();
    },
    stopPc: () => pc.stop(),
    hub: {
      platform: platform(),
      pcName: 'Desk PC',
      async connectPc() {
        w.connects++;
        if (w.hold) await new Promise<void>((r) => releases.push(r));
        if (w.fail === 'null') return null;
        if (w.fail instanceof Error) throw w.fail;
        const c = client();
        const close = c.close.bind(c);
        c.close = (...a: Parameters<PcClient['close']>) => {
          w.closed.add(c);
          close(...a);
        };
        w.clients.push(c);
        return c;
      },
    },
  };
  releases = [];
  return w;
}
