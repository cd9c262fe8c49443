/**
 * The stand-in for the phone's Google sign-in sheet. Nothing reaches an account service: the
 * "user" answers each sheet as the test (or the demo) scripted it, with an ID token or a
 * failure of a kind. It records how it was used, so tests can see the sheet was set up once
 * and signed out before every choice.
 */
import { GoogleSignInException, type GoogleSignInFailureKind, type GoogleSignInPort } from '../google_sign_in.ts';

export type GoogleSheetAnswer = { idToken: string } | { fail: GoogleSignInFailureKind };

export class DeviceGoogleSignIn implements GoogleSignInPort {
  /** The server client ids the sheet was set up with, in order. */
  readonly initialized: string[] = [];
  signOuts = 0;
  /** How often the chooser was shown. */
  sheets = 0;
  private readonly answers: GoogleSheetAnswer[] = [];

  /** What the user does on the next sheets shown, in order; without one the user cancels. */
  answer(...answers: GoogleSheetAnswer[]): void {
    this.answers.push(...answers);
  }

  async initialize(serverClientId: string): Promise<void> {
    this.initialized.push(serverClientId);
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }

  async authenticate(): Promise<string> {
    this.sheets++;
    const a = this.answers.shift() ?? { fail: 'canceled' };
    if ('fail' in a) throw new GoogleSignInException(a.fail);
    return a.idToken;
  }
}
