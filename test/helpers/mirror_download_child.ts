// Downloads a file in its own process from two sources: a checked one (a mirror PC) holding
// other bytes, whose first block passes its check (the check happens to look where the two
// agree) and whose second does not, and the main PC. Every call to the files after the
// download was built counts as one step, and at step `killAt` the process kills itself
// (SIGKILL: no clean-up). With `killAt` 0 it runs to the end and reports how many steps there
// were and the step count when the download went on past the mismatch.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { BlockDownloader, DownloadSpeed, type RangeSource } from '../../src/services/connection/block_downloader.ts';
import { patternBytes } from '../peer/pc_ranges.ts';
import { KillSwitch } from './kill_switch.ts';

const BLOCK = 1024;
const TOTAL = 6 * BLOCK;
const CONTENT = patternBytes(TOTAL, 30);

function memory(bytes: Uint8Array): RangeSource['open'] {
  return async (first, last) =>
    (async function* () {
      for (let at = first; at <= last; at += 256) yield bytes.slice(at, Math.min(at + 256, last + 1));
    })();
}

const [root, target, killAtText] = process.argv.slice(2);
const kill = new KillSwitch(Number(killAtText));
const platform = createNodePlatform({ root });
await platform.files.mkdir(platform.files.tempDir());
let found = false;
let foundAt = 0;
const mirror: RangeSource = {
  open: memory(patternBytes(TOTAL, 31)),
  check: async (first) => (found = first >= BLOCK) === false,
};
const main = memory(CONTENT);
// One worker and the mirror first: source choice takes it while it lasts.
const downloader = new BlockDownloader(platform, target, TOTAL, new DownloadSpeed(1, false), null, {
  blockSize: BLOCK,
  retryWaitsMs: [5, 10],
  switchWaitMs: 5,
  spawnIntervalMs: 20,
  sources: [
    mirror,
    {
      open: (first, last, signal) => {
        // The download goes on past the mismatch.
        if (found) foundAt ||= kill.steps;
        return main(first, last, signal);
      },
    },
  ],
});
platform.files = kill.counted(platform.files);
await downloader.run();
process.send!({ steps: kill.steps, foundAt });
process.exit(0);
