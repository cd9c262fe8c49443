/**
 * An encryption controller over a stand-in of the hub: the account's key status and the PC's
 * status answer are what the test sets (`pc` null: no PC reachable), and every question is
 * counted. The website's encryption calls answer from `site`: the key "enable" makes (or
 * null), the account password, and a failure text that every one of them then fails with.
 */
import { platform } from './installed.ts';
import { ApiException } from '../../src/services/common/errors.ts';
import { EncryptionController } from '../../src/services/locked/encryption_controller.ts';

export function encryptionStandIn() {
  const w = {
    account: { enabled: false, hasKey: false },
    pc: { enabled: false } as Record<string, unknown> | null,
    asked: { account: 0, pc: 0, nudges: 0, enable: 0, disable: [] as string[], recovery: [] as string[] },
    site: { key: 'ABCDEFGHJKLMNPQRSTUVWXYZ' as string | null, password: 'secret', failure: null as string | null, hold: null as Promise<void> | null },
    /** What the PC answers to an offline-mode request. */
    offlineAnswer: (on: boolean): Record<string, unknown> => ({ offline: on, offline_protection: on ? 'chip' : null }),
    /** The session's offline switch as last stored. */
    sessionOffline: null as boolean | null,
  };
  const website = async (password?: string) => {
    await w.site.hold;
    if (w.site.failure) throw new ApiException(w.site.failure);
    if (password !== undefined && password !== w.site.password) throw new ApiException('Wrong password.');
  };
  const client = () => ({
    encryptionStatus: async () => (w.asked.pc++, w.pc ?? {}),
    encryptionNudge: async () => void w.asked.nudges++,
    setOfflineMode: async (on: boolean) => w.offlineAnswer(on),
    close() {},
  });
  const hub = {
    platform: platform(),
    api: {
      keysStatus: async () => (w.asked.account++, { ...w.account, phoneUnlock: false }),
      enableEncryption: async () => {
        w.asked.enable++;
        await website();
        w.account = { enabled: true, hasKey: true };
        return w.site.key;
      },
      disableEncryption: async (password: string) => {
        w.asked.disable.push(password);
        await website(password);
        w.account = { ...w.account, enabled: false };
        return {};
      },
      recoveryKey: async (password: string) => {
        w.asked.recovery.push(password);
        await website(password);
        return w.site.key ?? '';
      },
    },
    connectPcQuiet: async () => (w.pc === null ? null : client()),
    connectPc: async () => (w.pc === null ? null : client()),
    session: { setOfflineMode: async (on: boolean) => void (w.sessionOffline = on) },
  };
  const c = new EncryptionController(hub as unknown as ConstructorParameters<typeof EncryptionController>[0]);
  return { w, c };
}
