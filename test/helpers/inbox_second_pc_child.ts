// Takes in the second paired PC's item whose id the first PC's item in the inbox has, in an
// execution context of its own, and can be killed: every call the inbox makes to the files
// counts as one step and the process kills itself (SIGKILL: no clean-up, no pending write
// finishes) at step `killAt`. With `killAt` 0 it runs to the end and reports how many steps
// there were.
import { killableInbox } from './inbox_child_store.ts';

const [root, killAtText] = process.argv.slice(2);
const { kill, store } = killableInbox(root, Number(killAtText), { receiveFromPc: true, currentPcId: 2 });
await store.read();
await store.ingest([{ id: 1, kind: 'text', text: 'from the second PC' }], 2);
process.send!({ steps: kill.steps });
process.exit(0);
