// The video editor's music pick in an execution context of its own: a song picked from the
// phone is copied into the app's storage and the edit's draft written, the files port
// counted by the kill switch, which kills the process at the chosen call (0: never). It
// tells the parent how many calls there were when it finishes.
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { VideoEditScreenState } from '../../src/screens/editor/VideoEditScreenState.ts';
import { FakePlayer } from '../editor/video/fakes.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, killAt] = process.argv.slice(2);
const p = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const kill = new KillSwitch(Number(killAt));
const source = join(p.files.tempDir(), 'clip.mp4');
const song = join(p.files.tempDir(), 'song.mp3');
p.channels.register('kestrova/videoedit', 'frames', () => []);
p.channels.register('kestrova/videoedit', 'duration', () => 61_000);
const state = new VideoEditScreenState(
  { ports: { ...p, files: kill.counted(p.files) }, player: (path) => new FakePlayer(path), pickFiles: async () => [{ path: song, name: 'song.mp3' }] },
  source,
  'clip.mp4',
  { toast: () => {}, dialog: async () => null, showSaving: () => ({ close: () => {} }), close: () => {}, askText: async () => null, haptic: () => {} },
);
await state.open();
await state.pickMusic();
await state.editor.saveDraft();
process.send!(kill.steps);
process.exit(0);
