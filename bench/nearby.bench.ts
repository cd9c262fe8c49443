/**
 * 200 MB sent from one phone to another on loopback with the nearby protocol (hashing, the
 * signed offer, the status request, the streamed PUT, the receiver's check and store),
 * against a plain HTTPS PUT loop of the same bytes over the same pinned client to a server
 * that writes them to a file the same way, in the same run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoopbackSegment, createNodePlatform, type NodePlatform } from '../src/platform/node/index.ts';
import { NearbyIdentity } from '../src/services/sharing/nearby_identity.ts';
import { NearbyLists } from '../src/services/sharing/nearby_lists.ts';
import { NearbyServer } from '../src/services/sharing/nearby_server.ts';
import { NearbySender } from '../src/services/sharing/nearby_sender.ts';
import type { BenchResult } from './run.ts';

const MiB = 1024 * 1024;
const SIZE = 200 * MiB;
const ROUNDS = 4;
const A = '127.0.61.2';
const B = '127.0.61.3';

export async function run(): Promise<BenchResult[]> {
  const roots = [mkdtempSync(join(tmpdir(), 'kv-bench-nb-')), mkdtempSync(join(tmpdir(), 'kv-bench-nb-'))];
  const segment = new LoopbackSegment();
  const [pa, pb]: NodePlatform[] = roots.map((root, i) => createNodePlatform({ root, interfaces: [`${i === 0 ? A : B}/24`], segment }));
  const options = () => ({ enabled: true, visible: true, name: 'Bench' });
  const ia = await NearbyIdentity.loadOrCreate(pa.files.supportDir(), pa);
  const ib = await NearbyIdentity.loadOrCreate(pb.files.supportDir(), pb);
  const received = `${pb.files.supportDir()}/received`;
  await pb.files.mkdir(received);
  let n = 0;
  const server = new NearbyServer(pb, {
    identity: ib,
    lists: await NearbyLists.load(pb.files.supportDir(), pb),
    options,
    incomingDir: `${pb.files.supportDir()}/nearby_incoming`,
    host: B,
    port: 0,
    // The answer is already resolved, so no waiting for a person enters the measured time.
    askPerson: () => ({ future: Promise.resolve('accept'), close: () => {} }),
    // Each stored file gets a number of its own, then is removed straight after the rename.
    // Without the removal, four rounds would leave 800 MiB in the temporary folder.
    store: async (path) => {
      const target = `${received}/${n++}.bin`;
      await pb.files.rename(path, target);
      await pb.files.remove(target);
      return target;
    },
  });
  await server.start();
  // The plain loop: the same TLS key, a PUT whose body is written chunk by chunk to a file.
  const plainServer = await pb.http.listen({ host: B, port: 0, tls: { certPem: ib.certificatePem, keyPem: ib.privateKeyPem } }, async (req, res) => {
    const path = `${received}/plain.bin`;
    // The name is the same in each round; the handler removes the file before it replies, and the
    // rounds run one after another, so no two requests share it.
    const file = await pb.files.open(path, 'create');
    let at = 0;
    for await (const c of req.body) {
      await file.write(c, at);
      at += c.length;
    }
    // The reply goes out only after the sync, close and removal, so the sender's clock covers
    // getting the bytes to disk and not just receiving them.
    await file.sync();
    await file.close();
    await pb.files.remove(path);
    res.writeHead(200, { 'content-type': 'application/json' });
    await res.end('{}');
  });
  const source = join(pa.files.tempDir(), 'big.bin');
  writeFileSync(source, randomBytes(SIZE));
  const sender = new NearbySender(pa, ia, options);
  // Built after the server has started, because it was given port 0 and the port to reach is read
  // from it here.
  const peer = { id: ib.id, name: 'B', platform: 'android', key: ib.publicKey, address: B, port: server.port, lastSeen: 0 };
  const client = pa.http.createClient({ pinnedKey: ib.publicKey });
  // Gives a rate in MiB per second: 200 MiB in 2 s gives 100. A rejection from the callback passes
  // through and ends the run.
  const timed = async (f: () => Promise<void>) => {
    const t = performance.now();
    await f();
    return SIZE / MiB / ((performance.now() - t) / 1000);
  };
  try {
    let [nearby, plain] = [0, 0];
    for (let round = 0; round < ROUNDS; round++) {
      // Both sides take turns within a round, and each keeps its fastest, so one slow round does
      // not lower a figure. Starting from 0 lets the first round always count.
      plain = Math.max(
        plain,
        await timed(async () => {
          const res = await client.request({
            method: 'PUT',
            scheme: 'https',
            host: B,
            port: plainServer.port,
            target: '/put',
            headers: [['Content-Length', String(SIZE)]],
            body: pa.files.readStream(source),
          });
          // Reads the reply to its end, so the timing stops only once the server has finished the
          // request.
          for await (const _ of res.body);
        }),
      );
      nearby = Math.max(nearby, await timed(() => sender.send(peer, [source], () => false, () => {})));
    }
    return [{ name: 'Nearby send, phone to phone vs a plain pinned HTTPS PUT', value: nearby, baseline: plain, unit: 'MiB/s', better: 'higher' }];
  } finally {
    // Runs after a failed round too: the client closes first, then both servers, and the folders
    // they write to go last.
    client.close();
    await server.stop();
    await plainServer.close();
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  }
}
