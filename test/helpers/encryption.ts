/**
 * An encryption controller over a stand-in of the hub: the account's key status and the PC's
 * status answer are what the test sets (`pc` null: no PC reachable without a new link), and
 * every question is counted.
 */
import { platform } from '../../src/platform/index.ts';
import { EncryptionController } from '../../src/services/locked/encryption_controller.ts';

export function encryptionStandIn() {
  const w = {
    account: { enabled: false, hasKey: false },
    pc: { enabled: false } as Record<string, unknown> | null,
    asked: { account: 0, pc: 0, nudges: 0 },
    /** What the PC answers to an offline-mode request. */
    offlineAnswer: (on: boolean): Record<string, unknown> => ({ offline: on, offline_protection: on ? 'chip' : null }),
    /** The session's offline switch as last stored. */
    sessionOffline: null as boolean | null,
  };
  const client = () => ({
    encryptionStatus: async () => (w.asked.pc++, w.pc ?? {}),
    encryptionNudge: async () => void w.asked.nudges++,
    setOfflineMode: async (on: boolean) => w.offlineAnswer(on),
    close() {},
  });
  const hub = {
    platform: platform(),
    api: { keysStatus: async () => (w.asked.account++, { ...w.account, phoneUnlock: false }) },
    connectPcQuiet: async () => (w.pc === null ? null : client()),
    connectPc: async () => (w.pc === null ? null : client()),
    session: { setOfflineMode: async (on: boolean) => void (w.sessionOffline = on) },
  };
  const c = new EncryptionController(hub as unknown as ConstructorParameters<typeof EncryptionController>[0]);
  return { w, c };
}
