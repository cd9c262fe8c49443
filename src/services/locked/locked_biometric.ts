import type { BiometricEntryOptions, BiometricPromptTexts, BiometricSecretsPort } from '../../platform/biometrics.ts';

/** The entry holding the Locked folder's PIN or password. */
export const BIOMETRIC_ENTRY = 'locked_folder_secret';
/** Every use prompts: no validity window, fingerprint or face only. */
const OPTIONS: BiometricEntryOptions = { authenticationRequired: true, biometricOnly: true, validitySeconds: -1 };
const PROMPT: BiometricPromptTexts = {
  title: 'Open the Locked folder',
  subtitle: 'Use your fingerprint or face',
  cancel: 'Use PIN or password',
  confirmationRequired: false,
};

/**
 * One copy of the Locked folder's PIN or password behind the phone's fingerprint or face
 * check. No operation fails: a cancelled prompt, a refused check, a missing entry or a key
 * invalidated by new fingerprints all come back as false or none.
 */
export class LockedBiometric {
  constructor(private readonly port: BiometricSecretsPort) {}

  async available(): Promise<boolean> {
    try {
      return (await this.port.canAuthenticate()) === 'success';
    } catch {
      return false;
    }
  }

  async read(): Promise<string | null> {
    try {
      return await this.port.read(BIOMETRIC_ENTRY, OPTIONS, PROMPT);
    } catch {
      return null;
    }
  }

  async save(secret: string): Promise<boolean> {
    try {
      await this.port.write(BIOMETRIC_ENTRY, secret, OPTIONS, PROMPT);
      return true;
    } catch {
      return false;
    }
  }

  async delete(): Promise<void> {
    try {
      await this.port.delete(BIOMETRIC_ENTRY, OPTIONS, PROMPT);
    } catch {}
  }
}
