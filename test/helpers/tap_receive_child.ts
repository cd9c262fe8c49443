// A phone that receives a tap offer in a process of its own and can be killed at any point:
// with "step", every call of its files port (the received log's reads and writes) is a step
// and the process kills itself at step `killAt`; with "time", it kills itself `killAt` ms
// after the receive started (in the middle of a file, or between storing and logging one).
// Unkilled, it reports how many steps there were once the done action ran.
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { TapReceiveScreenState } from '../../src/screens/tap/TapReceiveScreenState.ts';
import { TapOffer, TapShare } from '../../src/services/sharing/tap_and_nearby.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, iface, sender, token, mode, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const platform = createNodePlatform({ root, interfaces: [iface], loopbackPeers: [sender] });
const kill = new KillSwitch(mode === 'step' ? killAt : 0);
platform.files = kill.counted(platform.files);
if (mode === 'time' && killAt > 0) setTimeout(() => process.kill(process.pid, 'SIGKILL'), killAt);
const tap = new TapShare(platform);
tap.userName = 'Bo';
tap.listen();
let finished!: () => void;
const done = new Promise<void>((resolve) => (finished = resolve));
const receive = new TapReceiveScreenState(platform, tap, new TapOffer(token, 'Ann'), () => finished());
await receive.open();
await done;
await receive.settled();
receive.close();
await platform.tap.stop();
process.send!({ steps: kill.steps, saved: receive.saved, failed: receive.failed });
process.exit(0);
