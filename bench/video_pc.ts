// The PC side of the video stream benchmark, in a process of its own so its work does not
// share the phone's event loop: a fake PC serving one large file with ranges.
//
// argv: <size> <phone device id> <phone public key, base64>. Prints one JSON line with the
// port and the PC key, and stops when its stdin closes.
import { FakePc } from '../test/peer/fake_pc.ts';
import { patternBytes, serveRanges } from '../test/peer/pc_ranges.ts';

const [size, deviceId, publicKey] = process.argv.slice(2);
const pc = await FakePc.start();
pc.pair(Number(deviceId), Buffer.from(publicKey, 'base64'));
pc.requests.push = () => 0;
serveRanges(pc, '/v1/photos/bench', patternBytes(Number(size)), { chunkSize: 64 * 1024 });
process.stdout.write(`${JSON.stringify({ port: pc.port, pcKey: Buffer.from(pc.pcKey).toString('base64') })}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await pc.stop();
  process.exit(0);
});
