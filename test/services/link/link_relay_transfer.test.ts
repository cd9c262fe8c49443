/*
 * Runs the relay end to end between the real link, a website helper and a fake PC that offers no
 * direct path. Opening the link first has to lose the race for that path; after that an ordinary
 * client talks to the link's local port, and its requests travel sealed through the website's
 * jobs. The tests compare what both ends hold: the derived key, the session, the requests the PC
 * opened and the bodies by their hash. Time is fake, so the waits are stepped through by settle.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectBytes } from '../../../src/services/common/bytes.ts';
import { useLinkRig } from '../../helpers/link.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { settle, useFakeClock } from '../../helpers/clock.ts';

useTestPlatform();
const site = useWebsite();
const rig = useLinkRig(site);

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** A link that settled for the relay: the PC answers with a key share but no direct path opens. */
async function relayRig() {
  const r = await rig();
  // Has to be set before ensureOpen, since the opening is where the direct path is tried.
  r.side.relayOnly = true;
  r.pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
  r.pc.route('POST', '/v1/echo', (req) => ({ body: { got: req.body.length, hash: sha256(req.body) } }));
  // 20 s leaves room for the 8 s that the race gives the direct path.
  const port = await settle(r.link.ensureOpen(), { maxMs: 20_000 });
  return { ...r, port };
}

describe('the website relay between the phone and the fake PC', () => {
  it('settles for the relay after 8 s with the key both ends derived, and carries a GET and a POST', async () => {
    const r = await relayRig();
    expect(r.link.relayKey).not.toBeNull();
    expect(r.side.relays).toHaveLength(1);
    expect(Buffer.from(r.link.relayKey!).equals(r.side.relays[0].key)).toBe(true);
    expect(r.link.channel).toBeNull();
    expect(r.link.peer).toBeNull();
    // The website's session stays open after the fallback, because relay requests are posted under
    // its id.
    const session = [...site.current.rtc.sessions.values()][0];
    expect(r.link.relaySession).toBe(session.id);
    expect(session.closed).toBe(false);
    // The race gives the direct path 8 s; real work in the opening (key shares, the website's
    // calls) lets fake time run on too, the more so on a busy machine.
    const settledAfter = /RtcLink: connected \(CGNAT fallback\) after (\d+\.\d) s/.exec((await testConnection().connLog.read()).at(-1) ?? '');
    // If the log's last line does not match, Number(undefined) is NaN and the comparison fails, so
    // a missing line cannot pass unnoticed.
    expect(Number(settledAfter?.[1])).toBeGreaterThanOrEqual(8);

    const client = r.client(r.port);
    expect(await settle(client.info())).toMatchObject({ name: 'Desk' });
    // The values repeat every 251 bytes, a length that does not divide power-of-two block sizes,
    // so blocks swapped or shifted on the way would change the hash.
    const body = new Uint8Array(40_000).map((_, i) => i % 251);
    const res = await settle(
      (async () => {
        const req = await client.open('POST', '/v1/echo', sha256(body), [['Content-Type', 'application/octet-stream']]);
        return req.send(body);
      })(),
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(await settle(collectBytes(res.body))))).toEqual({ got: 40_000, hash: sha256(body) });
    // Both passed the PC's own signature check after the PC opened them.
    expect(r.pc.refused).toEqual([]);
    expect(r.side.relays[0].requests.map((q) => `${q.method} ${q.path} ${q.body.length}`)).toEqual(['GET /v1/info 0', 'POST /v1/echo 40000']);
    // One job for each request, with ids that count up from 1 within the session.
    expect([...site.current.rtc.relayJobs.values()].map((j) => j.reqId)).toEqual([1, 2]);
  });

  it('answers 502 when the website reports the job failed', async () => {
    const r = await relayRig();
    // Replaced only after the link has settled for the relay, so the failure hits the request
    // below and not the opening.
    site.current.rtc.pollAnswer = () => ({ body: { status: 'error', error: 'The PC went away.' } });
    const res = await settle(r.client(r.port).get('/v1/info'));
    expect(res.status).toBe(502);
    expect((await settle(collectBytes(res.body))).length).toBe(0);
  });
});
