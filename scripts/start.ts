/**
 * `npm start`: builds the page, starts the device host with the fake website and a fake PC
 * holding a sample library on loopback, and prints the page's address with its token. Open
 * it in a browser; the developer start screen signs in with the demo account.
 *
 * The fakes live with the tests (test/peer); this script is a developer tool, not app code.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevWorld } from '../test/helpers/dev_world.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const webDir = fileURLToPath(new URL('../dist/web', import.meta.url));

console.log('Building the page…');
await build({ root: `${repo}src/main/page`, configFile: `${repo}vite.config.ts`, logLevel: 'warn' });

const world = await startDevWorld({ webDir, net: '127.0.60', port: Number(process.env.KESTROVA_PORT ?? 0) });
console.log('');
console.log('Kestrova is running: a fake website and a fake PC ("Living-room PC") on loopback.');
console.log('Open this address in a browser (the token after # lets the page in):');
console.log('');
console.log(`  ${world.host.url}`);
console.log('');
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await world.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
