import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { DeviceChannels } from './channels.ts';

/**
 * The stable hardware id a phone reports: made once and kept in the device folder. The id is
 * written whole to a sibling first and then linked to its name, so a start cut off midway
 * never leaves an empty id behind; one left so by an earlier version is replaced.
 */
export async function hardwareId(deviceDir: string): Promise<string> {
  const path = join(deviceDir, 'hardware_id');
  const stored = async () => (await fsp.readFile(path, 'utf8').catch(() => '')).trim();
  const known = await stored();
  if (known) return known;
  await fsp.mkdir(deviceDir, { recursive: true });
  const tmp = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fsp.writeFile(tmp, randomBytes(8).toString('hex'), { flag: 'wx' });
    try {
      // Another context of the phone may have made its id meanwhile: the link keeps the first.
      await fsp.link(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (!(await stored())) await fsp.rename(tmp, path);
    }
    return await stored();
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

export function registerDeviceChannel(channels: DeviceChannels, deviceDir: string): void {
  channels.register('kestrova/device', 'hardwareId', () => hardwareId(deviceDir));
}
