/**
 * The sign-in screen's state: e-mail and password sign-in to the main website, the Google
 * path (shown only when the website offers it with a client id), and the website's pages.
 * `shown` turns false when the screen goes; work under way then leaves the state alone.
 */
import type { GoogleSignInPort } from '../../platform/google_sign_in.ts';
import { GoogleSignInException } from '../../platform/google_sign_in.ts';
import type { Platform, TimerHandle } from '../../platform/index.ts';
import { ScreenState } from '../screen_state.ts';
import { ApiException } from '../../services/common/errors.ts';
import type { Api } from '../../services/connection/index.ts';
import type { GoogleSetup } from './google_setup.ts';
import { websitePage } from './website_page.ts';

const OPTION_TRIES = 4;
const OPTION_TIMEOUT_MS = 8_000;
const OPTION_PAUSE_MS = 3_000;

export const GOOGLE_SETUP_TEXT = 'Google sign-in is not set up correctly for this app yet.';
export const GOOGLE_FAILED_TEXT = 'Google sign-in did not work. Check your connection and try again.';
export const GOOGLE_OTHER_TEXT = 'Google sign-in did not work. Try again.';

/** What the screen needs from its surroundings: the dialogs it shows over itself. */
export interface LoginDialogs {
  /** The "Connect Google" dialog: the typed password, or null for Cancel. */
  askPassword(message: string): Promise<string | null>;
  /** The set-password dialog; true when a password was set. */
  askToSetPassword(): Promise<boolean>;
}

export class LoginScreenState extends ScreenState<Pick<LoginScreenState, 'email' | 'password' | 'error' | 'busy' | 'passwordShown' | 'googleEnabled' | 'googleClientId'>> {
  email = '';
  password = '';
  error: string | null = null;
  busy = false;
  passwordShown = false;
  googleEnabled = false;
  googleClientId = '';

  constructor(
    readonly platform: Platform,
    readonly api: Api,
    readonly google: GoogleSignInPort,
    readonly onSignedIn: () => void | Promise<void>,
    readonly dialogs: LoginDialogs,
    /** The app root's record of the sign-in ports already set up. */
    readonly googleSetup: GoogleSetup,
    /**
     * Forgets what an earlier login left on the phone. It runs once the website accepted the
     * sign-in and before the new login is stored, so an app killed in between starts signed
     * out (and forgets again at the next sign-in) rather than signed in beside that data.
     */
    readonly forgetLastAccount: () => Promise<void> = async () => {},
  ) {
    super();
  }

  private get website(): string {
    return this.api.connection.mainWebsite;
  }

  setEmail(v: string): void {
    this.update({ email: v });
  }

  setPassword(v: string): void {
    this.update({ password: v });
  }

  togglePasswordShown(): void {
    this.update({ passwordShown: !this.passwordShown });
  }

  /** Asks for the sign-in options: up to 4 tries of 8 s each, 3 s apart, while the screen shows. */
  async loadOptions(): Promise<void> {
    const timers = this.platform.timers;
    for (let i = 0; i < OPTION_TRIES && this.shown; i++) {
      try {
        let timer: TimerHandle | null = null;
        const timeout = new Promise<never>((_, reject) => (timer = timers.setTimeout(() => reject(new Error('timed out')), OPTION_TIMEOUT_MS)));
        const options = await Promise.race([this.api.authOptions(), timeout]).finally(() => timers.clearTimeout(timer));
        this.update({ googleEnabled: options.googleEnabled && options.googleClientId !== '', googleClientId: options.googleClientId });
        return;
      } catch {
        if (i + 1 < OPTION_TRIES) await timers.sleep(OPTION_PAUSE_MS);
      }
    }
  }

  /** Never fails: the screen starts it from a button without waiting. */
  async login(): Promise<void> {
    if (this.busy) return;
    this.update({ busy: true, error: null });
    try {
      await this.api.login(this.website, this.email.trim(), this.password, { beforeStore: this.forgetLastAccount });
      await this.saveServerChoice();
      await this.onSignedIn();
    } catch (e) {
      // The website's failures show their text; anything else (a store that could not be
      // written, the gate's callback) shows nothing, and the button stays usable.
      if (e instanceof ApiException) this.update({ error: e.message });
      else this.platform.debugPrint(`Sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  async signInWithGoogle(): Promise<void> {
    if (this.busy) return;
    this.update({ busy: true, error: null });
    try {
      await this.googleSetup.ensure(this.google, this.googleClientId);
      await this.google.signOut();
      const idToken = await this.google.authenticate();
      let hasPassword: boolean;
      try {
        hasPassword = await this.api.googleLogin(idToken, { beforeStore: this.forgetLastAccount });
      } catch (e) {
        if (!(e instanceof ApiException) || e.code !== 'link_required') throw e;
        if (!this.shown) return;
        const password = await this.dialogs.askPassword(e.message);
        if (password === null) return;
        hasPassword = await this.api.googleLogin(idToken, { password, beforeStore: this.forgetLastAccount });
      }
      await this.saveServerChoice();
      if (!hasPassword && this.shown) await this.dialogs.askToSetPassword();
      await this.onSignedIn();
    } catch (e) {
      this.update({ error: googleFailureText(e) });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /**
   * Records that the main website is used. The login is stored by then and these keys are
   * never read back: a store that fails here is noted and the sign-in goes on, as staying on
   * this screen would have the user sign in, and the website register this phone, again.
   */
  private async saveServerChoice(): Promise<void> {
    try {
      await this.api.session.saveServerChoice();
    } catch (e) {
      this.platform.debugPrint(`Sign-in: storing the server choice failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Opens one of the main website's pages in the browser. */
  async openWebsite(path: string): Promise<void> {
    let url: string;
    try {
      url = new URL(websitePage(this.website, path)).href;
    } catch {
      return;
    }
    await this.platform.launcher.open(url);
  }

}

function googleFailureText(e: unknown): string | null {
  if (e instanceof GoogleSignInException) {
    if (e.kind === 'canceled' || e.kind === 'interrupted') return null;
    if (e.kind === 'clientConfigurationError' || e.kind === 'providerConfigurationError') return GOOGLE_SETUP_TEXT;
    return GOOGLE_FAILED_TEXT;
  }
  if (e instanceof ApiException) return e.message;
  return GOOGLE_OTHER_TEXT;
}
