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
  };
  const client = () => ({
    encryptionStatus: async () => (w.asked.pc++, w.pc ?? {}),
    encryptionNudge: async () => void w.asked.nudges++,
    close() {},
  });
  const hub = {
    platform: platform(),
    api: { keysStatus: async () => (w.asked.account++, { ...w.account, phoneUnlock: false }) },
    connectPcQuiet: async () => (w.pc === null ? null : client()),
    connectPc: async () => client(),
  };
  const c = new EncryptionController(hub as unknown as ConstructorParameters<typeof EncryptionController>[0]);
  return { w, c };
}
