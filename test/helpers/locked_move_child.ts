// Moves every gallery photo into the Locked folder in an execution context of its own, the
// way the gallery would, and can be killed at any step: every call the services make to the
// files and the media library counts as one step, and at step `killAt` the process kills
// itself (SIGKILL: no clean-up, no pending write finishes). With `killAt` 0 it runs to the
// end and reports how many steps there were. The user keeps the asset `refused` in the
// system's delete dialog. The PC is away, so the hashes wait to be told.
import { AppContext } from '../../src/main/app_context.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { phoneAsset } from '../../src/screens/gallery/RecentViewState.ts';
import { GalleryItem } from '../../src/services/library/remote_photo.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, refused, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });

const kill = new KillSwitch(killAt);

platform.media.setDeleteDecision((ids) => ids.filter((id) => id !== refused));
const items = platform.media.allAssets().map((a) => GalleryItem.phone(phoneAsset(a)));
platform.files = kill.counted(platform.files);
platform.media = kill.counted(platform.media);

const context = await AppContext.open(platform, { identity: 'fresh' });
const hub = context.hub;
context.parts.chooser.connectPc = async () => null;
context.parts.chooser.connectPcQuiet = async () => null;
const moved = await hub.locked.moveIn(items, () => {});
process.send!({ steps: kill.steps, moved: moved.count });
process.exit(0);
