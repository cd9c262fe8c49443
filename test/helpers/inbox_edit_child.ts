// Saves an edit of an inbox text file from the text viewer, the way the transfers screen opens
// it, in an execution context of its own, and can be killed: every call the viewer and the
// inbox make to the files counts as one step and the process kills itself (SIGKILL: no
// clean-up, no pending write finishes) at step `killAt`. With `killAt` 0 it runs to the end
// and reports how many steps there were.
import { TextViewerState } from '../../src/screens/drive/TextViewerState.ts';
import { killableInbox } from './inbox_child_store.ts';

const [root, killAtText, edit] = process.argv.slice(2);
// The file is already on the phone.
const { platform, kill, store } = killableInbox(root, Number(killAtText), { receiveFromPc: false, currentPcId: 1 });
await store.read();
const [item] = store.items;
const file = await store.download(item);
const viewer = new TextViewerState(platform, { kind: 'local', file, name: item.name, beforeSave: () => store.markEdited(item) });
await viewer.start();
viewer.edit();
viewer.setEditor(edit);
await viewer.save();
process.send!({ steps: kill.steps });
process.exit(0);
