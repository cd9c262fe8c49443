// Removes the inbox's first item in an execution context of its own while no PC can be
// reached (the removal waits to be reported), and can be killed: every call the inbox makes
// to the files counts as one step and the process kills itself (SIGKILL: no clean-up, no
// pending write finishes) at step `killAt`. With `killAt` 0 it runs to the end and reports how
// many steps there were.
import { killableInbox } from './inbox_child_store.ts';

const [root, killAtText] = process.argv.slice(2);
const { kill, store } = killableInbox(root, Number(killAtText), { receiveFromPc: false, currentPcId: 1 });
await store.read();
await store.clearAll([store.items[0]]);
await store.sendDismissals();
process.send!({ steps: kill.steps });
process.exit(0);
