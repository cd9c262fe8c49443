/**
 * The consent step's state: asks the website whether the account accepted the terms and the
 * privacy policy, and records the answer. Refusing is sent first; only then is the login
 * forgotten. A removed device signs out without a message.
 */
import type { Platform } from '../../platform/index.ts';
import { ApiException, DeviceRemovedException } from '../../services/common/errors.ts';
import { ScreenState } from '../screen_state.ts';
import type { Api } from '../../services/connection/index.ts';
import { websitePage } from './website_page.ts';

export class ConsentScreenState extends ScreenState<Pick<ConsentScreenState, 'checking' | 'busy' | 'error'>> {
  checking = true;
  busy = false;
  error: string | null = null;

  constructor(
    readonly platform: Platform,
    readonly api: Api,
    readonly onAccepted: () => void | Promise<void>,
    readonly onSignedOut: () => void | Promise<void>,
  ) {
    super();
  }

  /**
   * Forgets the login and tells the gate. The session forgets it in memory before the store, so
   * a store that fails is only noted: the gate still moves on to the sign-in.
   */
  private async signOut(): Promise<void> {
    try {
      await this.api.session.clearLogin();
    } catch (e) {
      this.platform.debugPrint(`Consent: clearing the login failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    await this.onSignedOut();
  }

  async check(): Promise<void> {
    this.update({ checking: true, error: null });
    try {
      if (await this.api.consentAccepted()) {
        await this.onAccepted();
        return;
      }
      this.update({ checking: false });
    } catch (e) {
      if (e instanceof DeviceRemovedException) return await this.signOut();
      this.update({ checking: false, error: e instanceof ApiException ? e.message : String(e instanceof Error ? e.message : e) });
    }
  }

  async answer(accepted: boolean): Promise<void> {
    if (this.busy) return;
    this.update({ busy: true, error: null });
    try {
      await this.api.consentAnswer(accepted);
      if (accepted) await this.onAccepted();
      else await this.signOut();
    } catch (e) {
      if (e instanceof DeviceRemovedException) await this.signOut();
      else this.update({ error: e instanceof ApiException ? e.message : String(e instanceof Error ? e.message : e) });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /** Opens one of the signed-in website's pages. */
  async open(path: string): Promise<void> {
    await this.platform.launcher.open(websitePage(this.api.session.server, path));
  }

}
