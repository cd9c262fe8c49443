import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { DeviceChannels } from './channels.ts';

/** The stable hardware id a phone reports: made once and kept in the device folder. */
export async function hardwareId(deviceDir: string): Promise<string> {
  const path = join(deviceDir, 'hardware_id');
  try {
    const id = (await fsp.readFile(path, 'utf8')).trim();
    if (id) return id;
  } catch {}
  await fsp.mkdir(deviceDir, { recursive: true });
  const id = randomBytes(8).toString('hex');
  try {
    await fsp.writeFile(path, id, { flag: 'wx' });
    return id;
  } catch {
    return (await fsp.readFile(path, 'utf8')).trim();
  }
}

export function registerDeviceChannel(channels: DeviceChannels, deviceDir: string): void {
  channels.register('kestrova/device', 'hardwareId', () => hardwareId(deviceDir));
}
