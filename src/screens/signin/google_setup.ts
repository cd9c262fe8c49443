/** Google sign-in is set up once per app run for each sign-in port; the app root holds the record. */
import type { GoogleSignInPort } from '../../platform/google_sign_in.ts';

export class GoogleSetup {
  private readonly initialized = new WeakSet<GoogleSignInPort>();

  /** Initialises the port with the client id, the first time only. */
  async ensure(port: GoogleSignInPort, serverClientId: string): Promise<void> {
    if (this.initialized.has(port)) return;
    this.initialized.add(port);
    await port.initialize(serverClientId);
  }
}
