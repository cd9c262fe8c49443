/*
 * Opens links over loopback UDP, with a test website carrying the signalling and a local STUN
 * server, and sends HTTP requests to routes registered on a test PC. The usual path is rig,
 * routes, ensureOpen for a local port, then a client on that port. The tests then compare both
 * ends: what the client received, what the PC was asked and which lanes the link holds. Extra
 * lanes and the end of the signalling session come after the call that caused them has returned,
 * so the tests wait for those with realUntil.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectBytes } from '../../../src/services/common/bytes.ts';
import { PcClient } from '../../../src/services/connection/index.ts';
import type { KvtWorker } from '../../../src/services/link/kvt/worker.ts';
import { useLinkRig } from '../../helpers/link.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { StunServer } from '../../peer/stun_server.ts';
import { realUntil } from '../../helpers/clock.ts';
import { endless } from './local_exchange.ts';
import { patternBytes, serveRanges } from '../../peer/pc_ranges.ts';

useTestPlatform();
const site = useWebsite();
const rig = useLinkRig(site);

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let stun: StunServer;
// A new server for each test keeps its list of requests empty at the start, which the exact count
// of one request in the first test relies on.
beforeEach(async () => {
  stun = await StunServer.start();
});
afterEach(() => stun.close());

describe('own-transport lanes over loopback UDP', () => {
  it('opens a lane through the website signalling and carries a GET and a 10 MB download', async () => {
    const r = await rig({ stunServer: { host: stun.host, port: stun.port } });
    // The i >> 12 term shifts the pattern by one every 4,096 bytes: byte 0 is 0 and byte 4,096 is
    // (28,672 + 1) & 0xff = 1. Swapped neighbouring blocks therefore change the hash, which a
    // plain repeating pattern would hide.
    const file = new Uint8Array(10 * 1024 * 1024).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
    r.pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    r.pc.route('GET', '/v1/file', () => ({ body: file }));
    const port = await r.link.ensureOpen();
    expect(r.link.lanes).toHaveLength(1);
    expect(r.link.channel).toBeNull();
    expect(stun.requests).toHaveLength(1);
    const session = [...site.current.rtc.sessions.values()][0];
    expect(session.offer.sdp).toMatch(/^KVT1 \{"ep":"127\.0\.0\.1:\d+","key":"[A-Za-z0-9+/]{86}[A-Za-z0-9+/=]{2}"\}$/);
    // The signalling session is closed once the lane is open.
    await realUntil(() => session.closed);

    const client = r.client(port);
    expect(await client.info()).toMatchObject({ name: 'Desk' });
    const res = await client.get('/v1/file');
    expect(res.status).toBe(200);
    const got = await collectBytes(res.body);
    expect(got.length).toBe(file.length);
    expect(sha256(got)).toBe(sha256(file));
    expect(r.pc.refused).toEqual([]);
    expect(r.side.lanes).toHaveLength(1);
    // The number of get_answer calls is left open because it depends on how often the link polled
    // before the answer came; offer and close must each happen exactly once.
    expect((await testLog(r)).some((l) => /RtcLink: connected \(own transport\) after \d+\.\d s: \d+ calls to rtc\.php \(offer 1, get_answer \d+, close 1\)/.test(l))).toBe(true);
  });

  it('falls back to the data channel with its reason when the PC answers with something else', async () => {
    const r = await rig({ stunServer: { host: stun.host, port: stun.port } });
    // Has to be set before ensureOpen, since the PC side gives its answer during the opening.
    r.side.ownTransport = 'other';
    r.pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    const port = await r.link.ensureOpen();
    expect(r.link.lanes).toHaveLength(0);
    expect(r.link.channel?.readyState).toBe('open');
    expect(await r.client(port).info()).toMatchObject({ name: 'Desk' });
    expect(await testLog(r)).toContainEqual(expect.stringContaining('RtcLink: our own transport did not connect (the PC answered with something else); trying WebRTC'));
  });

  it('brings a striped ranged download whole and in order as one 206, its pieces spread over three lanes', async () => {
    const r = await rig({ stunServer: { host: stun.host, port: stun.port } });
    const file = patternBytes(12 * 1024 * 1024, 3);
    const ranged = serveRanges(r.pc, '/v1/big', file);
    const client = r.client(await r.link.ensureOpen());
    const get = async (from: number, to: number) => {
      const res = await (await client.open('GET', '/v1/big', PcClient.emptyHash, [['Range', `bytes=${from}-${to}`]])).send();
      return { res, body: await collectBytes(res.body) };
    };
    // These 4 MiB make the link grow to three lanes. They reach the PC as two 2 MiB pieces, which
    // is why slice(2) below skips two hits.
    await get(0, 4_194_303);
    await realUntil(() => r.link.lanes.length === 3, 30_000);
    const from = 1_000;
    const to = file.length - 7;
    const { res, body } = await get(from, to);
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${file.length}`);
    // The end of a Range is inclusive and the end of subarray is not, hence to + 1.
    expect(sha256(body)).toBe(sha256(file.subarray(from, to + 1)));
    // Six 2 MiB pieces (the last one shorter), at most six asked ahead, over all three lanes.
    // Pieces on different lanes reach the PC in any order.
    const pieces = ranged.hits.slice(2).map((h) => h.range!).sort((a, b) => a[0] - b[0]);
    // The range holds 12,581,906 bytes: five full pieces make 10,485,760, which leaves 2,096,146
    // for the sixth.
    expect(pieces).toHaveLength(6);
    expect(pieces[0]).toEqual([from, from + 2_097_151]);
    expect(pieces[5]).toEqual([from + 5 * 2_097_152, to]);
    await realUntil(() => (r.link.lanes as KvtWorker[]).every((lane) => lane.bytesReceived >= 2_097_152), 'a piece on every lane');
  });

  it('cuts the download of a lane that dies and takes another lane for the next request', async () => {
    const r = await rig({ stunServer: { host: stun.host, port: stun.port } });
    const state = { chunks: 0, finished: false };
    r.pc.route('GET', '/v1/endless', () => ({ body: endless(state) }));
    r.pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    serveRanges(r.pc, '/v1/big', patternBytes(4_194_304));
    const client = r.client(await r.link.ensureOpen());
    // A large ranged download grows the link to three lanes.
    const big = await client.open('GET', '/v1/big', PcClient.emptyHash, [['Range', 'bytes=0-4194303']]);
    await collectBytes((await big.send()).body);
    await realUntil(() => r.link.lanes.length === 3, 30_000);

    const res = await client.get('/v1/endless');
    const reader = res.body[Symbol.asyncIterator]();
    // Having one chunk in hand proves that the download is running before its lane is closed.
    await reader.next();
    // The lanes that carry the download, found by its request on each side: a piece of the
    // ranged download may still count on a lane for a moment, and the two sides list their
    // lanes in the order each saw them open.
    const busy = [...r.link.streams.values()].find((s) => s.request?.req.target === '/v1/endless')!.lane as KvtWorker;
    r.side.laneServing('/v1/endless')!.close();
    // Chunks that arrived before the cut may still be delivered, so the loop reads on until the
    // error. A normal end would return 'ended' and fail the test, because the caller would take a
    // cut download for a whole one.
    await expect(
      (async () => {
        for (;;) if ((await reader.next()).done) return 'ended';
      })(),
    ).rejects.toThrow();
    // Only the lane that died is dropped; the link stays open on the other two, and the next
    // request needs no new opening.
    expect(r.link.lanes).toHaveLength(2);
    expect(r.link.lanes).not.toContain(busy);
    expect(await client.info()).toMatchObject({ name: 'Desk' });
    expect(r.link.isOpen).toBe(true);
  });
});

function testLog(_r: Awaited<ReturnType<typeof rig>>): Promise<string[]> {
  return testConnection().connLog.read();
}
