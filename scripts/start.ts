/**
 * `npm start`: builds the page, starts the device host with the fake website and a fake PC
 * holding a sample library on loopback, and prints the page's address with its token. Open
 * it in a browser; the developer start screen signs in with the demo account.
 *
 * The fakes live with the tests (test/peer); this script is a developer tool, not app code.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ENTRY_NAMES } from '../src/platform/entry_apps.ts';
import { build } from 'vite';
import type { NodePlatform } from '../src/platform/node/index.ts';
import { DEMO_LIBRARY, LARGE_LIBRARY, startDevWorld } from '../test/helpers/dev_world.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const webDir = fileURLToPath(new URL('../dist/web', import.meta.url));

console.log('Building the page…');
await build({ root: `${repo}src/main/page`, configFile: `${repo}vite.config.ts`, logLevel: 'warn' });

// The sample library: a few thousand phone photos and a few hundred on the PC only, or with
// `--large` (or KESTROVA_LIBRARY=large) the gallery benchmark's 30,000 (20,000 phone, 10,000 PC).
const large = process.argv.includes('--large') || process.env.KESTROVA_LIBRARY === 'large';
const library = large ? LARGE_LIBRARY : DEMO_LIBRARY;
// The phone sits on 127.0.200.0/24; the fake PC listens on 127.0.200.20:47800.
// The phone's settings pages (managing media, drawing over other apps, the app's settings)
// are a small form on the device host: the app opening one prints its address.
const onSystemPage = (title: string, url: string) => console.log(`The app opened the phone's "${title}" settings: answer it at ${url}`);
const world = await startDevWorld({ webDir, net: '127.0.200', port: Number(process.env.KESTROVA_PORT ?? 0), library, onSystemPage });
console.log(`Sample library: ${library.phone} photos on the phone, ${library.pcOnly} more on the PC only.`);
console.log('');
console.log('Kestrova is running: a fake website and a fake PC ("Living-room PC") on loopback.');
console.log('Open this address in a browser (the token after # lets the page in):');
console.log('');
console.log(`  ${world.host.url}`);
console.log('');
console.log('The entry apps other apps start (each its own page; type "share" and a file path to');
console.log('hand it to the next one you open):');
for (const name of ENTRY_NAMES) console.log(`  ${name.padEnd(9)} ${world.host.entryUrl(name)}`);
console.log('');
console.log('Type "pc off" or "pc on" and Enter to stop or start the fake PC (to see the banner');
console.log('and the status sheet when the PC is gone); type "push" and a text to have the website');
console.log('wake the phone with a notice of that text; type "connect" and an app name to have that');
console.log('app open a connect link, or "tap" and a phone name for a tap from that phone, while the');
console.log('page runs; type "scan" while the page shows the QR scanner (Windows clients, "Add Windows');
console.log('client") to show its camera the demo PC\'s pairing code; press Ctrl+C to stop everything.');

let pushes = 0;
/** A push wake-up whose one event is a notice with the given text. */
function push(text: string): void {
  const id = (++pushes).toString(16).padStart(32, '0');
  world.website.script('push', (req) => (req.body.action === 'pending' ? { body: { events: [{ kind: 'note', id: `demo-${pushes}`, data: { title: 'Kestrova demo', text } }] } } : { body: { ok: true } }));
  void world.host.background.deliverPush({ n: id }).then(
    () => console.log(`Pushed wake-up ${id}.`),
    (e: unknown) => console.log(`Could not push: ${String(e)}`),
  );
}

/** The native side hands the running page what another app or phone started. */
function callApp(name: string, method: string, args: unknown, what: string): void {
  void world.host.callApp(name, method, args).then(
    () => console.log(`Handed the page ${what}.`),
    (e: unknown) => console.log(`Could not hand the page ${what}: ${String(e)}`),
  );
}

/** A connect link as another app on the phone opens it, with a public key of its own. */
function connectLink(app: string): string {
  const key = Buffer.concat([Buffer.from([0x30]), randomBytes(90)]).toString('base64url');
  const q = new URLSearchParams({ name: app, state: randomBytes(8).toString('hex'), return: 'demoapp://kestrova-answer', key });
  return `kestrova://connect?${q.toString()}`;
}

let codes = 0;
/**
 * The demo PC shows a fresh pairing code and the newest page's camera reads it: the way to
 * pair the PC again after unpairing it on the Windows clients page.
 */
function scan(): void {
  const pages = [...world.host.sessions];
  const camera = (pages.at(-1)?.platform as NodePlatform | undefined)?.camera;
  if (!camera?.running) {
    console.log('No page shows the QR scanner now: open Windows clients and "Add Windows client" first.');
    return;
  }
  const code = `demo-${++codes}-${randomBytes(3).toString('hex')}`;
  world.pairing.codes.set(code, world.pcRecord());
  camera.inject(JSON.stringify({ code, api: world.website.url }));
  console.log(`Showed the camera the pairing code ${code}.`);
}

/** Queues a file as another app's share for the next entry app that opens. */
function shareFile(path: string): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    console.log(`There is no file at "${path}".`);
    return;
  }
  const file = { path, name: basename(path), size };
  const apps = world.host.entryApps;
  apps.queue('kestrova/sendtopc', { files: [file] });
  apps.queue('kestrova/share', [file]);
  console.log(`Shared ${file.name}: open the sendToPc, share or tapShare address to take it.`);
}

// The fake PC can be switched off and on, as a user's PC goes to sleep and wakes.
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = line.trim().toLowerCase();
  if (command.startsWith('push')) {
    push(line.trim().slice(4).trim() || 'A wake-up from the website');
    return;
  }
  if (command.startsWith('connect')) {
    const app = line.trim().slice(7).trim() || 'Demo notes';
    callApp('kestrova/connect', 'link', { link: connectLink(app), caller: 'com.example.demo' }, `a connect link from ${app}`);
    return;
  }
  if (command === 'scan') {
    scan();
    return;
  }
  if (command.startsWith('share')) {
    shareFile(line.trim().slice(5).trim());
    return;
  }
  if (command.startsWith('tap')) {
    const phone = line.trim().slice(3).trim() || 'A nearby phone';
    callApp('kestrova/tap', 'tap', `v1|${randomBytes(4).toString('hex')}|${phone}`, `a tap from ${phone}`);
    return;
  }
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
