/*
 * Checks how row pictures are queued and cached, and how a Drive row gets its cache key, icon and
 * size text. ThumbLoader.load takes a key, a test of whether the tile is still wanted and a fetch
 * to run. One test counts requests on the fake PC, another counts calls to a stub fetch; the rest
 * call plain functions with fixed inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { DriveEntry } from '../../../src/services/connection/index.ts';
import { ThumbLoader, thumbKey } from '../../../src/screens/drive/drive_thumbs.ts';
import { hasThumb, rowKind, shortSize } from '../../../src/services/drive/drive_names.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcDrive } from '../../peer/pc_drive.ts';

useTestPlatform();

describe('Drive row pictures', () => {
  it('asks the PC for at most 3 at a time, in arrival order, and nothing for a tile gone before its turn', async () => {
    const { pc, client } = await pairedPc();
    const drive = PcDrive.attach(pc);
    for (let i = 0; i < 10; i++) drive.addFile(`p${i}.jpg`, `photo ${i}`);
    // A promise runs its callback at once, so open is set before it is called. Until then the gate
    // holds the first three requests open.
    let open!: () => void;
    drive.thumbGate = new Promise((r) => (open = r));
    const c = client();
    const loader = new ThumbLoader();
    // Tile 4 is gone by its turn, so it resolves to null and p4.jpg is not requested.
    const loads = Array.from({ length: 10 }, (_, i) => loader.load(`k${i}`, () => i !== 4, () => c.driveThumb(`p${i}.jpg`, 128)));
    await vi.waitFor(() => expect(drive.thumbsOpen).toBe(3));
    expect([drive.thumbsOpen, loader.running]).toEqual([3, 3]);
    open();
    const got = await Promise.all(loads);
    expect(drive.maxThumbsOpen).toBe(3);
    expect(got[4]).toBeNull();
    expect(Buffer.from(got[9]!).toString()).toBe('thumb of p9.jpg');
    expect(pc.requests.map((r) => r.query.get('path'))).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p5.jpg', 'p6.jpg', 'p7.jpg', 'p8.jpg', 'p9.jpg']);
    expect(loader.running).toBe(0);
  });

  it('keeps 300 pictures, drops the first inserted, and tries a failed one again next time', async () => {
    const loader = new ThumbLoader();
    let fetches = 0;
    const fetch = async () => {
      fetches++;
      return new Uint8Array([1]);
    };
    for (let i = 0; i < 300; i++) await loader.load(`k${i}`, () => true, fetch);
    // A cache hit does not renew k0's place, so adding k300 drops k0 and keeps k1.
    await loader.load('k0', () => true, fetch);
    expect(fetches).toBe(300);
    await loader.load('k300', () => true, fetch);
    expect([loader.cached('k0'), loader.cache.size, loader.cached('k1') !== null]).toEqual([null, 300, true]);
    // The failure reaches the caller, is not cached and gives its slot back.
    await expect(loader.load('bad', () => true, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect([loader.cached('bad'), loader.running]).toEqual([null, 0]);
  });

  it('keys a tile by path, size and time', () => {
    expect(thumbKey('a/b.jpg', new DriveEntry('b.jpg', false, 5, 1700000000000))).toBe('a/b.jpg|5|1700000000000');
    expect(thumbKey('b.jpg', new DriveEntry('b.jpg', false, 5, null))).toBe('b.jpg|5|null');
  });

  it.each([
    ['archive.tar.gz', 'archive', false],
    ['README', 'file', false],
    ['clip.MOV', 'video', true],
    ['song.flac', 'audio', false],
    ['scan.pdf', 'pdf', false],
  ])('gives %s the %s icon', (name, kind, thumb) => {
    const entry = { name, isDir: false };
    expect([rowKind(entry), hasThumb(entry)]).toEqual([kind, thumb]);
  });

  // The unit is chosen before rounding: 1,048,575 bytes is just under 1 MB, so it rounds to 1024
  // KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(shortSize(bytes)).toBe(text);
  });
});
