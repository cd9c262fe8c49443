// Only the client's own module is loaded here (never the subsystem's index), so every
// operation family must work on a PcClient imported from pc_client.ts alone.
import { beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../../src/services/connection/pc_client.ts';
import { makePcKey, type PcKeyMaterial } from '../../peer/cert.ts';
import { PcRecorder } from '../../peer/pc_recorder.ts';
import { DEVICE_ID, pairedPc } from '../../helpers/pc.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

let key: PcKeyMaterial;
// Made once before the first test and passed to each pairedPc call below, so the PCs of this file
// share one key.
beforeAll(async () => {
  key = await makePcKey();
});

/**
 * 64 lowercase hex digits, the written form of a SHA-256 hash.
 */
const H = 'cd'.repeat(32);

describe('a PC client from its own module', () => {
  // One operation of each family; every operation is checked in ops.test.ts and beside it.
  it.each([
    { family: 'uploads', call: (c: PcClient) => c.photoHeld(H), method: 'HEAD', target: `/v1/photos/${H}` },
    { family: 'library', call: (c: PcClient) => c.gallery(0), method: 'GET', target: '/v1/gallery?after=0&limit=500', answer: { items: [], last: 0 } },
    { family: 'Drive', call: (c: PcClient) => c.driveList('A'), method: 'GET', target: '/v1/drive?path=A', answer: [] },
    { family: 'transfers', call: (c: PcClient) => c.toPhonePending(), method: 'GET', target: '/v1/to-phone/pending', answer: { items: [] } },
    { family: 'app access', call: (c: PcClient) => c.appRequests(), method: 'GET', target: '/v1/app-requests', answer: [] },
    { family: 'measurements', call: (c: PcClient) => c.netBenchResult('r1'), method: 'GET', target: '/v1/netbench/result?id=r1' },
    { family: 'downloads', call: (c: PcClient) => c.photoBinFile('b1'), method: 'GET', target: '/v1/photo-bin/b1/file' },
  ])('runs an operation of the $family family', async ({ call, method, target, answer }) => {
    const { pc, client } = await pairedPc({ key });
    const rec = new PcRecorder(pc);
    // Rows without an answer get an empty object. The others name one, because their operation
    // expects a list or an object with items.
    rec.answer = { body: answer ?? {} };
    await call(client());
    // Comparing the whole list also proves that the operation sent exactly one request, and that
    // it was signed.
    expect(rec.take().map((r) => [r.method, r.target, r.signed])).toEqual([[method, target, true]]);
  });

  it('finds its PC and offers the helpers other modules call on the class', async () => {
    const { pc, identity } = await pairedPc({ key });
    new PcRecorder(pc).answer = { body: { name: 'PC' } };
    // The search gets the fake PC's address and port directly and scanning is off, so it does not
    // depend on the network the test runs in.
    const found = await PcClient.find(testConnection(), DEVICE_ID, identity, pc.pcKey, { port: pc.port, scan: false, tryFirst: pc.host });
    expect(found).toBeInstanceOf(PcClient);
    // The client that find() returns belongs to the caller, who has to close it.
    found?.close();
    expect(PcClient.joinPath('a', 'b')).toBe('a/b');
    // The path goes into a query, where a space is written as a plus sign; joinPath above leaves
    // its parts unescaped.
    expect(PcClient.driveFileTarget('a b')).toBe('/v1/drive/file?path=a+b');
    expect(PcClient.photoTarget(H)).toBe(`/v1/photos/${H}`);
    expect(PcClient.itemsOf(testConnection(), { items: [{ id: 1 }] })).toEqual([{ id: 1 }]);
  });
});
