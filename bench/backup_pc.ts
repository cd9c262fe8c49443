// The PC side of the backup benchmark, in a process of its own so its work does not share
// the phone's event loop: the fake PC with a photo store that counts what arrives (the
// phone's side is what is measured), and a plain HTTPS sink with the same certificate that
// only drains PUT bodies, for the baseline loop.
//
// argv: <host> <phone device id> <phone public key, base64>. Prints one JSON line with the
// ports and the PC key, and another with what the store holds when its stdin closes.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { FakePc } from '../test/peer/fake_pc.ts';
import { PcPhotoStore } from '../test/peer/pc_backup.ts';

const [host, deviceId, publicKey] = process.argv.slice(2);
const pc = await FakePc.start({ host, port: 47800 });
pc.pair(Number(deviceId), Buffer.from(publicKey, 'base64'));
const store = PcPhotoStore.attach(pc, { keepBytes: false });
// The phone sends many photos: keep no request records.
pc.requests.push = () => 0;

let sunk = 0;
const sink = https.createServer({ cert: pc.key.certPem, key: pc.key.keyPem, keepAliveTimeout: 60_000 }, (req, res) => {
  req.on('data', (c: Buffer) => (sunk += c.length));
  req.on('end', () => {
    res.writeHead(201, { 'content-length': '0' });
    res.end();
  });
});
await new Promise<void>((r) => sink.listen(0, host, () => r()));

process.stdout.write(`${JSON.stringify({ port: pc.port, sinkPort: (sink.address() as AddressInfo).port, pcKey: Buffer.from(pc.pcKey).toString('base64') })}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  const bytes = [...store.photos.values()].reduce((n, p) => n + p.size, 0);
  process.stdout.write(`${JSON.stringify({ photos: store.photos.size, bytes, sunk })}\n`);
  sink.closeAllConnections();
  await pc.stop();
  process.exit(0);
});
