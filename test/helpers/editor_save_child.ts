// The quick editor's save in an execution context of its own, the way the app runs it after
// the user pressed Save: the photo opened from the phone's library, a look chosen, the copy
// saved. It tells the parent when the save starts and when it is done; the parent kills it
// (SIGKILL: no clean-up, no pending write finishes) at a random moment in between.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { QuickEditScreenState } from '../../src/screens/editor/QuickEditScreenState.ts';
import { testEnv } from '../screens/editor/editor_fakes.ts';

const [root, assetId] = process.argv.slice(2);
const platform = createNodePlatform({ root });
const { env } = testEnv(platform);
const state = new QuickEditScreenState(
  env,
  'IMG_0042.jpg',
  async () => {
    const path = await platform.media.filePath(assetId);
    return path ? platform.files.readBytes(path) : null;
  },
  { leave: () => {}, openAdvanced: () => {}, confirm: async () => false, askText: async () => null, snack: (t) => process.send!(t), haptic: () => {} },
);
await state.open();
state.pickLook(9);
await state.addText('Hello');
process.send!('saving');
await state.save();
process.send!('done');
process.exit(0);
