import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { collectBytes } from '../../../src/services/common/bytes.ts';
import { useLinkRig } from '../../helpers/link.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';

useTestPlatform();
const site = useWebsite();
const rig = useLinkRig(site);

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('requests through the link over a real data channel', () => {
  it('carries a GET and a 40,000-byte POST to the PC handler, body frames only after credit', async () => {
    const r = await rig();
    r.pc.route('GET', '/v1/info', () => ({ body: { name: 'Desk' } }));
    r.pc.route('POST', '/v1/echo', (req) => ({ body: { got: req.body.length, hash: sha256(req.body) } }));
    const port = await r.link.ensureOpen();
    expect(r.link.isOpen).toBe(true);
    const client = r.client(port);

    expect(await client.info()).toMatchObject({ name: 'Desk' });
    const getHead = r.side.frames.filter((f) => f.type === 1)[0];
    expect(r.side.frames.filter((f) => f.id === getHead.id).map((f) => f.type)).toEqual([1]);

    const body = new Uint8Array(40_000).map((_, i) => i % 251);
    const req = await client.open('POST', '/v1/echo', sha256(body), [['Content-Type', 'application/octet-stream']]);
    const res = await req.send(body);
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(await collectBytes(res.body)))).toEqual({ got: 40_000, hash: sha256(body) });

    const postId = r.side.frames.filter((f) => f.type === 1)[1].id;
    const post = r.side.frames.filter((f) => f.id === postId);
    expect(post.map((f) => [f.type, f.size])).toEqual([
      [1, post[0].size],
      [2, 15_360],
      [2, 15_360],
      [2, 9_280],
      [3, 0],
    ]);
    // Both requests passed the PC's own signature check.
    expect(r.pc.refused).toEqual([]);
    expect(r.pc.requests.map((q) => `${q.method} ${q.path}`)).toEqual(['GET /v1/info', 'POST /v1/echo']);
  });
});
