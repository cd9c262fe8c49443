// A save into the phone's Downloads or gallery in an OS process of its own, killed (SIGKILL:
// nothing finishes) while the file's bytes are being written into the phone's storage:
// `fraction` of them are on the disk when it dies. The process dies at the first such write.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';
import { createNodePlatform } from '../../src/platform/node/index.ts';

const [root, kind, source, fraction] = process.argv.slice(2);
const storage = resolve(root, 'device', 'storage') + sep;
const { copyFileSync, writeFileSync } = fs;

function dieWriting(dest: fs.PathLike, bytes: Uint8Array): never {
  writeFileSync(dest, bytes.subarray(0, Math.floor(bytes.length * Number(fraction))));
  process.kill(process.pid, 'SIGKILL');
  throw new Error('killed');
}
const intoStorage = (dest: unknown) => typeof dest === 'string' && resolve(dest).startsWith(storage);
fs.copyFileSync = ((src: fs.PathLike, dest: fs.PathLike, mode?: number) => {
  if (intoStorage(dest)) dieWriting(dest, fs.readFileSync(src));
  copyFileSync(src, dest, mode);
}) as typeof fs.copyFileSync;
fs.writeFileSync = ((dest: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
  if (intoStorage(dest) && typeof data !== 'string') dieWriting(dest as string, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  writeFileSync(dest, data, options);
}) as typeof fs.writeFileSync;
syncBuiltinESMExports();

const p = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const system = p.channels.channel('kestrova/system');
const name = kind === 'video' ? 'clip.mp4' : 'photo.jpg';
if (kind === 'downloads') await system.invoke('saveToDownloads', { path: source, name, mime: 'image/jpeg' });
else if (kind === 'bytes') await p.media.saveImage(fs.readFileSync(source), { title: name, relativePath: 'Pictures/Kestrova' });
else await system.invoke('saveToMedia', { path: source, name, mime: kind === 'video' ? 'video/mp4' : 'image/jpeg', video: kind === 'video' });
process.exit(0);
