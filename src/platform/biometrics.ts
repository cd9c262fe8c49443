/**
 * The phone's biometric-protected secret store: named entries kept encrypted under a key that
 * only a successful fingerprint or face check releases. Every read, write and delete shows the
 * platform's prompt; a cancelled or failed prompt, a missing entry or a key made invalid by a
 * change of the enrolled fingerprints or faces fails the call.
 */
export interface BiometricEntryOptions {
  /** The key is released only after authentication. */
  authenticationRequired: boolean;
  /** Only a fingerprint or face counts, not the screen lock's PIN, pattern or password. */
  biometricOnly: boolean;
  /** Seconds an authentication stays valid; -1: none, every use prompts. */
  validitySeconds: number;
}

export interface BiometricPromptTexts {
  title: string;
  subtitle: string;
  /** The prompt's cancel button. */
  cancel: string;
  /** Whether a recognised face must still be confirmed with a tap. */
  confirmationRequired: boolean;
}

/** "success" when a fingerprint or face can be checked now; otherwise why not. */
export type BiometricCapability = 'success' | 'noHardware' | 'noneEnrolled' | 'unavailable';

export interface BiometricSecretsPort {
  canAuthenticate(): Promise<BiometricCapability>;
  /** The entry's content; fails when cancelled, refused, missing or invalidated. */
  read(name: string, options: BiometricEntryOptions, prompt: BiometricPromptTexts): Promise<string>;
  /** Replaces the entry's content; an entry that exists is opened as it is. */
  write(name: string, value: string, options: BiometricEntryOptions, prompt: BiometricPromptTexts): Promise<void>;
  delete(name: string, options: BiometricEntryOptions, prompt: BiometricPromptTexts): Promise<void>;
}
