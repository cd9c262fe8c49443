/** The phone's Google account sign-in sheet: the user picks an account, the app gets its ID token. */
export type GoogleSignInFailureKind = 'canceled' | 'interrupted' | 'clientConfigurationError' | 'providerConfigurationError' | 'unknown';

/** A sign-in that did not give a token, by kind. */
export class GoogleSignInException extends Error {
  constructor(
    readonly kind: GoogleSignInFailureKind,
    message = `Google sign-in failed: ${kind}`,
  ) {
    super(message);
    this.name = 'GoogleSignInException';
  }
}

export interface GoogleSignInPort {
  /** Sets up sign-in with the website's server client id; done once per app process. */
  initialize(serverClientId: string): Promise<void>;
  /** Forgets the account chosen last, so the next sign-in shows the chooser. */
  signOut(): Promise<void>;
  /** Shows the account chooser; answers the chosen account's ID token or throws `GoogleSignInException`. */
  authenticate(): Promise<string>;
}
