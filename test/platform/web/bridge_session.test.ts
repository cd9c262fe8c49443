/*
 * Checks that a bridge host session disposed while network calls are still pending closes what
 * those calls yield later and sends no frame about them. The fake platform parks both opens behind
 * gates, so the test can dispose first and let them finish afterwards. The two resources record
 * their close in one shared list.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHostSession } from '../../../src/main/bridge_host.ts';
import type { Platform } from '../../../src/platform/index.ts';
import { decodeFrame, encodeFrame } from '../../../src/platform/bridge/wire.ts';

/** A context whose UDP binds and TCP connects finish only when the test says. */
function slowContext() {
  const closed: string[] = [];
  const gates: Array<() => void> = [];
  const later = <T>(value: T) => new Promise<T>((resolve) => gates.push(() => resolve(value)));
  const p = {
    media: { addChangeListener: () => () => {}, stopChangeNotify: async () => {} },
    connectivity: { onChange: () => () => {} },
    net: {
      udpBind: () => later({ address: '127.0.0.1', port: 1, onMessage() {}, onError() {}, close: () => closed.push('udp') }),
      tcpConnect: () => later({ remoteAddress: '127.0.0.1', remotePort: 2, data: (async function* () {})(), close: () => closed.push('tcp') }),
    },
    http: { createClient: () => ({ close: (force?: boolean) => closed.push(`client ${force}`) }) },
  } as unknown as Platform;
  // splice(0) empties the list before the gates run, so a second release resolves only what was
  // queued since.
  return { p, closed, release: () => gates.splice(0).forEach((g) => g()) };
}

describe('a host session', () => {
  it('closes what a call opened after the page went, and answers nothing', async () => {
    const { p, closed, release } = slowContext();
    const sent: string[] = [];
    const s = new BridgeHostSession(p, (f) => sent.push(decodeFrame(f).t), []);
    s.end.receive(encodeFrame({ t: 'call', id: 1, port: 'net', method: 'udpBind', args: [null] }));
    s.end.receive(encodeFrame({ t: 'call', id: 2, port: 'net', method: 'tcpConnect', args: ['127.0.0.1', 2, {}] }));
    s.dispose();
    release();
    // The closes come some promise turns after the release and in no promised order, hence the
    // poll on a sorted copy.
    await expect.poll(() => [...closed].sort()).toEqual(['tcp', 'udp']);
    expect(sent).toEqual([]);
    expect(s.openResources).toBe(0);
  });
});
