/**
 * `npm start`: builds the page, starts the device host with the fake website and a fake PC
 * holding a sample library on loopback, and prints the page's address with its token. Open
 * it in a browser; the developer start screen signs in with the demo account.
 *
 * The fakes live with the tests (test/peer); this script is a developer tool, not app code.
 */
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevWorld } from '../test/helpers/dev_world.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const webDir = fileURLToPath(new URL('../dist/web', import.meta.url));

console.log('Building the page…');
await build({ root: `${repo}src/main/page`, configFile: `${repo}vite.config.ts`, logLevel: 'warn' });

// The phone sits on 127.0.200.0/24; the fake PC listens on 127.0.200.20:47800.
const world = await startDevWorld({ webDir, net: '127.0.200', port: Number(process.env.KESTROVA_PORT ?? 0) });
console.log('');
console.log('Kestrova is running: a fake website and a fake PC ("Living-room PC") on loopback.');
console.log('Open this address in a browser (the token after # lets the page in):');
console.log('');
console.log(`  ${world.host.url}`);
console.log('');
console.log('Type "pc off" or "pc on" and Enter to stop or start the fake PC (to see the banner');
console.log('and the status sheet when the PC is gone); press Ctrl+C to stop everything.');

// The fake PC can be switched off and on, as a user's PC goes to sleep and wakes.
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = line.trim().toLowerCase();
  if (command !== 'pc off' && command !== 'pc on') return;
  void (command === 'pc off' ? world.stopPc() : world.startPc()).then(
    () => console.log(command === 'pc off' ? 'The fake PC is off.' : 'The fake PC is on again.'),
    (e: unknown) => console.log(`Could not switch the fake PC: ${String(e)}`),
  );
});

const stop = async () => {
  await world.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
