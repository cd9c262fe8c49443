/**
 * The states of the two dialogs the account calls for: choosing a password for an account
 * made through Google sign-in, and the website's popup message.
 */
import type { UrlLauncherPort } from '../../platform/index.ts';
import { ApiException } from '../../services/common/errors.ts';
import { ScreenState } from '../screen_state.ts';
import type { Api } from '../../services/connection/index.ts';
import type { AppPopup } from '../../services/connection/index.ts';
import { openOutsideLink } from './website_page.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const SHORT_PASSWORD_TEXT = 'Use at least 8 characters.';
export const MISMATCH_TEXT = 'The two passwords do not match.';
export const SAVE_FAILED_TEXT = 'Could not save the password. Check your connection and try again.';

export class SetPasswordState extends ScreenState<Pick<SetPasswordState, 'newPassword' | 'confirm' | 'passwordsShown' | 'busy' | 'error'>> {
  newPassword = '';
  confirm = '';
  passwordsShown = false;
  busy = false;
  error: string | null = null;

  constructor(readonly api: Api) {
    super();
  }

  setNew(v: string): void {
    this.update({ newPassword: v });
  }

  setConfirm(v: string): void {
    this.update({ confirm: v });
  }

  toggleShown(): void {
    this.update({ passwordsShown: !this.passwordsShown });
  }

  /** Checks and sends the password exactly as typed; true when the website took it. */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    if (this.newPassword.length < MIN_PASSWORD_LENGTH) {
      this.update({ error: SHORT_PASSWORD_TEXT });
      return false;
    }
    if (this.confirm !== this.newPassword) {
      this.update({ error: MISMATCH_TEXT });
      return false;
    }
    this.update({ busy: true, error: null });
    try {
      await this.api.setPassword(this.newPassword);
      return true;
    } catch (e) {
      this.update({ busy: false, error: e instanceof ApiException ? e.message : SAVE_FAILED_TEXT });
      return false;
    }
  }

}

/** The popup's main button label: its own text, else "OK" without a link and "Learn more" with one. */
export function popupButtonLabel(popup: AppPopup): string {
  if (popup.buttonText !== '') return popup.buttonText;
  return popup.linkUrl === null ? 'OK' : 'Learn more';
}

/**
 * The popup's main button: the press is reported without waiting (failures do not matter),
 * then the link opens when it is a web page or mail address. The caller closes the dialog.
 */
export async function popupMainAction(api: Api, launcher: UrlLauncherPort, popup: AppPopup): Promise<void> {
  void api.popupClicked(popup.id);
  try {
    await openOutsideLink(launcher, popup.linkUrl);
  } catch {}
}
