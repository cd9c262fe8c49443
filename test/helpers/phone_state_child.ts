// Another context of the phone that turns one switch of the shared phone state on, then ends.
import { PhoneState } from '../../src/platform/device/phone_state.ts';

const [path, key] = process.argv.slice(2);
new PhoneState(path).set(key, true);
