// A change of the phone's biometric secret store in an OS process of its own, killed (SIGKILL:
// nothing finishes) at its `killAt`-th file step on the store's files: a write dies with half
// of its bytes on the disk, a rename or removal dies before it is done.
import fs from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node/index.ts';

const [root, killAt, value] = process.argv.slice(2);
const store = join(root, 'device', 'biometric_secrets.json');
const fsp = fs.promises;
const { writeFile, rename, rm } = fsp;
let steps = 0;
const ours = (path: unknown) => typeof path === 'string' && path.startsWith(store);
const step = () => ++steps === Number(killAt);
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('killed');
};
fsp.writeFile = (async (path: string, data: string, options: fs.WriteFileOptions) => {
  if (ours(path) && step()) {
    await writeFile(path, data.slice(0, data.length / 2), options);
    die();
  }
  return writeFile(path, data, options);
}) as typeof fsp.writeFile;
fsp.rename = (async (from: string, to: string) => {
  if (ours(from) && step()) die();
  return rename(from, to);
}) as typeof fsp.rename;
fsp.rm = (async (path: string, options?: fs.RmOptions) => {
  if (ours(path) && step()) die();
  return rm(path, options);
}) as typeof fsp.rm;

const p = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
await p.biometrics.write('pin', value, { authenticationRequired: true, biometricOnly: true, validitySeconds: -1 }, { title: 'Open', subtitle: '', cancel: 'Cancel', confirmationRequired: false });
process.exit(0);
