import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { BiometricCapability, BiometricEntryOptions, BiometricPromptTexts, BiometricSecretsPort } from '../biometrics.ts';

/** What the user does at the next biometric prompt. */
export type PromptAnswer = 'accept' | 'cancel' | 'fail';

interface Stored {
  /** Whether a fingerprint or face is enrolled. */
  enrolled: boolean;
  /** Grows with every change of the enrolled fingerprints or faces; keys of older ones are invalid. */
  enrolment: number;
  entries: Record<string, { value: string; enrolment: number }>;
}

/**
 * The phone's biometric secret store, stood in by one JSON file in the device folder that
 * only its owner can read. Entries remember the enrolment they were written under, so a
 * change of the enrolled fingerprints or faces makes them unreadable, as the phone's key
 * store does. The user at the prompt is `answerNext` (accepting by default); every prompt
 * shown is recorded in `prompts`.
 */
export class DeviceBiometrics implements BiometricSecretsPort {
  readonly prompts: BiometricPromptTexts[] = [];
  private readonly answers: PromptAnswer[] = [];

  constructor(private readonly path: string) {}

  /** Queues what the user does at the coming prompts, in order. */
  answerNext(...answers: PromptAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Enrols a fingerprint (or removes all), without touching the enrolment's keys. */
  async setEnrolled(on: boolean): Promise<void> {
    const s = await this.load();
    await this.store({ ...s, enrolled: on });
  }

  /** A fingerprint or face was added or removed: every stored entry's key is invalid now. */
  async changeEnrolment(): Promise<void> {
    const s = await this.load();
    await this.store({ ...s, enrolled: true, enrolment: s.enrolment + 1 });
  }

  async canAuthenticate(): Promise<BiometricCapability> {
    return (await this.load()).enrolled ? 'success' : 'noneEnrolled';
  }

  async read(name: string, options: BiometricEntryOptions, prompt: BiometricPromptTexts): Promise<string> {
    const s = await this.authenticate(options, prompt);
    const entry = s.entries[name];
    if (!entry) throw new Error('No such entry.');
    if (entry.enrolment !== s.enrolment) throw new Error('The key was invalidated by a change of the enrolled biometrics.');
    return entry.value;
  }

  async write(name: string, value: string, options: BiometricEntryOptions, prompt: BiometricPromptTexts): Promise<void> {
    const s = await this.authenticate(options, prompt);
    await this.store({ ...s, entries: { ...s.entries, [name]: { value, enrolment: s.enrolment } } });
  }

  async delete(name: string, options: BiometricEntryOptions, prompt: BiometricPromptTexts): Promise<void> {
    const s = await this.authenticate(options, prompt);
    const entries = { ...s.entries };
    delete entries[name];
    await this.store({ ...s, entries });
  }

  private async authenticate(options: BiometricEntryOptions, prompt: BiometricPromptTexts): Promise<Stored> {
    const s = await this.load();
    if (!s.enrolled) throw new Error('No fingerprint or face is enrolled.');
    if (!options.authenticationRequired || !options.biometricOnly) throw new Error('The entry must require a biometric check.');
    this.prompts.push({ ...prompt });
    const answer = this.answers.shift() ?? 'accept';
    if (answer === 'cancel') throw new Error('Cancelled.');
    if (answer === 'fail') throw new Error('Not recognised.');
    return s;
  }

  private async load(): Promise<Stored> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.path, 'utf8'));
      return {
        enrolled: parsed.enrolled === true,
        enrolment: typeof parsed.enrolment === 'number' ? parsed.enrolment : 0,
        entries: parsed.entries && typeof parsed.entries === 'object' ? parsed.entries : {},
      };
    } catch {
      return { enrolled: false, enrolment: 0, entries: {} };
    }
  }

  private async store(s: Stored): Promise<void> {
    await fsp.mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    // A sibling of its own for each write: two contexts of the phone (or two changes of one)
    // writing at the same time must not write into one file and rename half of it into place.
    const tmp = `${this.path}.${process.pid}-${threadId}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fsp.writeFile(tmp, JSON.stringify(s), { mode: 0o600 });
      await fsp.rename(tmp, this.path);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }
}
