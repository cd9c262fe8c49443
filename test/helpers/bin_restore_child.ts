// Puts every photo of the phone's bin back into the gallery in an execution context of its
// own, and can be killed at any step: every call to the files and the media library counts
// as one, and at step `killAt` the process kills itself (SIGKILL). With `killAt` 0 it runs to
// the end and reports how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { PhotoBin } from '../../src/services/library/photo_bin.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root });

const kill = new KillSwitch(killAt);

platform.files = kill.counted(platform.files);
platform.media = kill.counted(platform.media);
const bin = new PhotoBin(platform);
for (const entry of await bin.list()) await bin.restore(entry);
process.send!({ steps: kill.steps });
process.exit(0);
