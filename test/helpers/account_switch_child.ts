// One account signs out and another signs in on the same phone (way "email": with e-mail and
// password; "google": with a Google account that has no password yet, which sets one), in an
// execution context of its own, the way the app does it, and can be killed at any step: every call to the files
// and the secure storage after the app started counts as one step, and at step `killAt` the
// process kills itself (SIGKILL: no clean-up, no pending write finishes). With `killAt` 0 it
// runs to the end and reports how many steps there were and who is signed in.
import { startApp } from '../../src/main/start_app.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { KestrovaAppState } from '../../src/screens/shell/KestrovaAppState.ts';
import { GoogleSetup } from '../../src/screens/signin/google_setup.ts';
import { LoginScreenState } from '../../src/screens/signin/LoginScreenState.ts';
import { KillSwitch } from './kill_switch.ts';

const [root, website, way, email, password, killAtText] = process.argv.slice(2);
const kill = new KillSwitch(Number(killAtText));
const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
const app = await startApp(platform, { mainWebsite: website });
const state = new KestrovaAppState(app);
platform.files = kill.counted(platform.files);
platform.secureStorage = kill.counted(platform.secureStorage);

// The signed-in account signs out as the home screen does it.
await app.session.clearLogin();
await app.hub.library.clear();
state.setLoggedIn(false);

// The next account signs in on the sign-in screen the gate shows.
const login = new LoginScreenState(platform, app.api, platform.googleSignIn, () => state.signedIn(), {
  askPassword: async () => null,
  askToSetPassword: async () => true,
}, new GoogleSetup(), () => state.forgetLastAccount());
if (way === 'google') {
  login.googleClientId = 'client';
  platform.googleSignIn.answer({ idToken: password });
  await login.signInWithGoogle();
} else {
  login.setEmail(email);
  login.setPassword(password);
  await login.login();
}
process.send!({ steps: kill.steps, user: app.session.user, row: state.row });
process.exit(0);
