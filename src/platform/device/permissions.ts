import type { PermissionStatus, PermissionsPort } from '../permissions.ts';
import type { PhoneState } from './phone_state.ts';

/**
 * The stand-in runtime permissions. A phone that went through setup: every permission is
 * granted until a test says otherwise. A request asks the "user" only while the state is
 * denied (not yet granted, may be asked); the user's answer is settable and defaults to grant.
 */
export class DevicePermissions implements PermissionsPort {
  /** Names of the permissions the user was asked for, in order. */
  readonly asked: string[] = [];

  constructor(private readonly phone: PhoneState) {}

  set(name: string, status: PermissionStatus): void {
    this.phone.atomically(() => this.phone.set('permissions', { ...this.phone.get<Record<string, PermissionStatus>>('permissions', {}), [name]: status }));
  }

  /** What the user answers the next time they are asked for this permission. */
  setAnswer(name: string, status: PermissionStatus): void {
    this.phone.atomically(() => this.phone.set('permissionAnswers', { ...this.phone.get<Record<string, PermissionStatus>>('permissionAnswers', {}), [name]: status }));
  }

  async status(name: string): Promise<PermissionStatus> {
    return this.phone.get<Record<string, PermissionStatus>>('permissions', {})[name] ?? 'granted';
  }

  async request(name: string): Promise<PermissionStatus> {
    const now = await this.status(name);
    if (now !== 'denied') return now;
    this.asked.push(name);
    const answer = this.phone.get<Record<string, PermissionStatus>>('permissionAnswers', {})[name] ?? 'granted';
    this.set(name, answer);
    return answer;
  }
}
