/*
 * Checks how thumbnails are made, cached and queued, how the byte-capped cache evicts, and how
 * preview settings are stored and loaded. Assets are seeded into the fake phone's media library,
 * get() turns them into thumbnails, and the thumbnailRequests log shows what was asked of the
 * library and in which order. The small preview comes from a second request that may still be
 * running when get() resolves, so the tests poll peekSmall() for it.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../../src/platform/index.ts';
import { platform } from '../../helpers/installed.ts';
import { ByteLru, LocalThumbs, PreviewSettings } from '../../../src/services/library/local_thumbs.ts';
import { ThumbRequest } from '../../../src/services/library/remote_photo.ts';
import { samplePhoto, seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const phone = useTestPlatform();

function thumbs(previews = true) {
  const settings = new PreviewSettings(platform());
  // Assigned directly, without load(), so a stored preview_enabled has no say here.
  settings.enabled = previews;
  return new LocalThumbs(platform(), settings);
}

/**
 * A real 20 ms pause, so that queued jobs can start and promise callbacks can run before a test
 * checks what has or has not happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('LocalThumbs', () => {
  it('makes a real 300 × 300 JPEG thumbnail at quality 85 and a small preview, and answers the second get from memory', async () => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM/Camera', files: [{ name: 'big.jpg', bytes: tinyJpeg({ width: 1200, height: 900 }) }] }])['DCIM/Camera'];
    const t = thumbs();
    const bytes = await t.get(a);
    const meta = await sharp(bytes!).metadata();
    // Fitting 1200 × 900 into the 300 × 300 box scales by 300 / 1200 = 0.25, giving 300 × 225: the
    // box is an upper limit and the aspect ratio is kept.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 225]);
    await vi.waitFor(() => expect(t.peekSmall(a)).not.toBeNull());
    const small = await sharp(t.peekSmall(a)!).metadata();
    expect([small.width, small.height]).toEqual([320, 240]);
    expect(phone.current.media.thumbnailRequests.map((r) => [r.width, r.height, r.quality])).toEqual([
      [300, 300, 85],
      [320, 240, 80],
    ]);
    // toBe compares identity, so the very same array must come back, with no third request logged.
    expect(await t.get(a)).toBe(bytes);
    expect(phone.current.media.thumbnailRequests.length).toBe(2);
  });

  // The longer side is limited to 320: 4000 × 1000 shrinks by 0.08 to 320 × 80. A 100 × 50 photo
  // already fits and is not enlarged.
  it.each([
    [4000, 1000, [320, 80]],
    [100, 50, [100, 50]],
  ])('a %i × %i photo gets a small preview asked at %j', async (w, h, asked) => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM', files: [{ name: 'p.jpg', bytes: tinyJpeg({ width: w, height: h }) }] }])['DCIM'];
    const t = thumbs();
    await t.get(a);
    await vi.waitFor(() => expect(t.peekSmall(a)).not.toBeNull());
    // Request 0 is the 300 × 300 thumbnail, so the preview is request 1.
    const r = phone.current.media.thumbnailRequests[1];
    expect([r.width, r.height]).toEqual(asked);
  });

  it('with quick previews off makes no small preview', async () => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM', photos: 1 }])['DCIM'];
    const t = thumbs(false);
    expect(await t.get(a)).not.toBeNull();
    // Without this pause a late preview could still be on its way, and the null below would prove
    // nothing.
    await settle();
    expect(t.peekSmall(a)).toBeNull();
    expect(phone.current.media.thumbnailRequests.length).toBe(1);
  });

  it('runs six jobs at a time and gives a free job to the newest request; a cancelled one never reaches the library', async () => {
    const assets = seedMediaLibrary(phone.current, [{ path: 'DCIM', photos: 10 }])['DCIM'];
    const gates: Array<() => void> = [];
    const asked: string[] = [];
    // Every library call blocks on its own gate, so gates[n] ends the job that asked[n] started.
    // With previews off, one asset makes one call.
    vi.spyOn(phone.current.media, 'thumbnail').mockImplementation(async (id) => {
      asked.push(id);
      await new Promise<void>((r) => gates.push(r));
      return samplePhoto(id);
    });
    const t = thumbs(false);
    const busy = assets.slice(0, 6).map((a) => t.get(a));
    const [A, B, C, D] = assets.slice(6);
    const cancelled = new ThumbRequest();
    // The six busy jobs fill all slots, so these four stay queued and B is cancelled before a slot
    // opens.
    const waiting = [t.get(A), t.get(B, { request: cancelled }), t.get(C), t.get(D)];
    cancelled.cancel();
    await settle();
    expect(asked.length).toBe(6);
    gates[0]();
    await settle();
    expect(asked[6]).toBe(D.id);
    gates[1]();
    gates[2]();
    await settle();
    // Two more slots open: C is newer than A and goes first, and the cancelled B between them is
    // skipped.
    expect(asked.slice(7)).toEqual([C.id, A.id]);
    expect(await waiting[1]).toBeNull();
    // Opening a gate twice is harmless, because a promise resolves once. The awaits below would
    // hang if a gate stayed shut.
    for (const g of gates) g();
    await Promise.all([...busy, waiting[0], waiting[2], waiting[3]]);
    expect(asked).not.toContain(B.id);
  });

  it('an asset edited on the phone gets a new key and a fresh thumbnail', async () => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM', photos: 1 }])['DCIM'];
    const t = thumbs(false);
    await t.get(a);
    // Five seconds more changes the key, which counts whole seconds, so the entry cached for a is
    // not found for the edited asset.
    const edited = phone.current.media.updateAsset(a.id, samplePhoto('edited', 3), (a.modifiedMs ?? 0) + 5000);
    expect(LocalThumbs.key(edited)).not.toBe(LocalThumbs.key(a));
    expect(t.peek(edited)).toBeNull();
    await t.get(edited);
    expect(phone.current.media.thumbnailRequests.length).toBe(2);
  });

  it('answers none for an asset the library cannot make a thumbnail of', async () => {
    const [v] = seedMediaLibrary(phone.current, [{ path: 'DCIM', videos: 1 }])['DCIM'];
    expect(await thumbs().get(v)).toBeNull();
  });

  it('key is the id and the modification time in whole seconds', () => {
    // The 999 ms are cut off, not rounded up, so two edits within the same second share a key.
    expect(LocalThumbs.key({ id: '12', modifiedMs: 1_700_000_000_999 } as MediaAsset)).toBe('12_1700000000');
  });
});

describe('ByteLru', () => {
  it('drops the least recently used entries past its byte cap, always keeping the newest', () => {
    const lru = new ByteLru(10);
    lru.set('a', new Uint8Array(4));
    lru.set('b', new Uint8Array(4));
    // This read makes a more recent than b. Adding c then brings the total to 12 bytes, over the
    // cap of 10, so b goes and 8 remain.
    lru.get('a', true);
    lru.set('c', new Uint8Array(4));
    expect([lru.keys(), lru.bytes]).toEqual([['a', 'c'], 8]);
    lru.get('a', false);
    // 30 bytes exceed the cap alone: a and c are dropped, but the newest entry stays.
    lru.set('d', new Uint8Array(30));
    expect([lru.keys(), lru.bytes]).toEqual([['d'], 30]);
    // Replacing a key takes off its old size first, so the total is 2 and not 32.
    lru.set('d', new Uint8Array(2));
    expect(lru.bytes).toBe(2);
  });
});

describe('PreviewSettings', () => {
  // '0' turns previews off, while 'false' still counts as on. Quality is held to 0–2, so 7 becomes
  // 2 and -3 becomes 0; text that is no number gives 1, as when nothing is stored.
  it.each([
    [{}, true, 1],
    [{ preview_enabled: '0', preview_quality: '0' }, false, 0],
    [{ preview_enabled: 'false', preview_quality: '7' }, true, 2],
    [{ preview_quality: 'x' }, true, 1],
    [{ preview_quality: '-3' }, true, 0],
  ])('stored %j loads as enabled %s, quality %i', async (stored, enabled, quality) => {
    for (const [k, v] of Object.entries(stored)) await platform().secureStorage.write(k, v);
    const s = new PreviewSettings(platform());
    const told = vi.fn();
    s.addListener(told);
    await s.load();
    expect([s.enabled, s.quality, s.loaded, told.mock.calls.length]).toEqual([enabled, quality, true, 1]);
  });

  it('stores its changes, the quality clamped', async () => {
    const s = new PreviewSettings(platform());
    await s.setQuality(5);
    await s.setEnabled(false);
    expect([await platform().secureStorage.read('preview_quality'), await platform().secureStorage.read('preview_enabled'), s.quality]).toEqual(['2', '0', 2]);
  });
});
