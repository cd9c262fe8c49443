// A phone whose nearby service stores one whole received file in a process of its own, killed
// at step `killAt` of its calls to the files port (SIGKILL: nothing pending finishes). With
// `killAt` 0 it stores the file, waits for the received log and prints how many steps there were.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { SystemActions } from '../../src/services/backup/index.ts';
import { AppLifecycle } from '../../src/services/common/lifecycle.ts';
import { NearbyService } from '../../src/services/sharing/nearby_service.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, part, name, killAtText] = process.argv.slice(2);
const platform = createNodePlatform({ root });
const kill = new KillSwitch(Number(killAtText));
const nearby = new NearbyService(platform, new AppLifecycle(), new SystemActions(platform));
platform.files = kill.counted(platform.files);
// What the receiver does with a file once it arrived whole and checked.
await (nearby as unknown as { store(part: string, name: string, sender: string): Promise<string> }).store(part, name, 'Ann');
await nearby.dispose();
console.log(JSON.stringify({ steps: kill.steps }));
process.exit(0);
