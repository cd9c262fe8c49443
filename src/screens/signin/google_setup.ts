/** Google sign-in is set up once per app run for each sign-in port; the app root holds the record. */
import type { GoogleSignInPort } from '../../platform/google_sign_in.ts';

export class GoogleSetup {
  private readonly initialized = new WeakSet<GoogleSignInPort>();

  /** Initialises the port with the client id until that succeeds once; a failed set-up is tried again next time. */
  async ensure(port: GoogleSignInPort, serverClientId: string): Promise<void> {
    if (this.initialized.has(port)) return;
    await port.initialize(serverClientId);
    this.initialized.add(port);
  }
}
