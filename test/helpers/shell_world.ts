import type { NodePlatform } from '../../src/platform/node/index.ts';
import type { SecureStoragePort } from '../../src/platform/secure_storage.ts';
import { DeviceBackground } from '../../src/platform/device/background.ts';

/** Secure storage in memory, so fake timers never wait on the disk. */
export class MemoryStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A test platform over memory storage, with the debug lines it printed. */
export function shellPlatform(p: NodePlatform): NodePlatform & { secureStorage: MemoryStorage; lines: string[] } {
  const lines: string[] = [];
  const storage = new MemoryStorage();
  return Object.assign(Object.create(p) as NodePlatform, { secureStorage: storage, lines, debugPrint: (l: string) => void lines.push(l) });
}

/** Stores a usable sign-in the way the session keeps it. */
export function storeSignIn(s: MemoryStorage, { privateKey = 'ab'.repeat(32) }: { privateKey?: string } = {}): void {
  s.values.set('server', 'http://127.0.0.1:9');
  s.values.set('token', 'tok');
  s.values.set('private_key', privateKey);
}

export function phone(): DeviceBackground {
  return new DeviceBackground();
}
