// The quick editor's save killed at random moments in its own process, then the library
// opened again: the original photo is untouched, and there is at most one copy, whole and
// decodable (exactly one when the save said it was done).
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { SAVED_MESSAGE } from '../../../src/screens/editor/QuickEditScreenState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { rampJpeg } from './photo.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';

const p = useTestPlatform();
const KILLS = 14;
const AT_ONCE = 4;
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** Runs the save over a copy of the phone's folder; killed `killAfter` ms after the save starts (none: never). */
function saveInChild(template: string, assetId: string, killAfter: number | null): Promise<{ root: string; said: string[]; ms: number }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-kill-'));
  roots.push(root);
  copyPhoneFolder(template, root);
  return new Promise((resolve) => {
    const said: string[] = [];
    let started = 0;
    const child = fork(join(import.meta.dirname, '../../helpers/editor_save_child.ts'), [root, assetId], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 60_000,
    });
    child.on('message', (m) => {
      said.push(String(m));
      if (m === 'saving') {
        started = performance.now();
        if (killAfter !== null) setTimeout(() => child.kill('SIGKILL'), killAfter);
      }
    });
    child.on('exit', () => resolve({ root, said, ms: performance.now() - started }));
  });
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('a quick-editor save killed at any moment', () => {
  it('keeps the original and leaves no copy, or one whole copy', { timeout: 240_000 }, async () => {
    const phone = p.current;
    await phone.media.requestPermission();
    const original = phone.media.addAsset({ album: 'DCIM/Camera', name: 'IMG_0042.jpg', bytes: await rampJpeg(1200, 900) });
    const originalHash = sha(readFileSync(phone.media.pathOf(original.id)!));

    const whole = await saveInChild(phone.root, original.id, null);
    expect(whole.said).toEqual(['saving', SAVED_MESSAGE, 'done']);
    // Runs side by side are slower than the one measured, so the kills spread over twice its time.
    const delays = Array.from({ length: KILLS }, (_, i) => (2 * whole.ms * (i + 0.5)) / KILLS);
    const outcomes: Array<{ root: string; said: string[] }> = [whole];
    for (let i = 0; i < delays.length; i += AT_ONCE) outcomes.push(...(await Promise.all(delays.slice(i, i + AT_ONCE).map((d) => saveInChild(phone.root, original.id, d)))));

    let none = 0;
    for (const { root, said } of outcomes) {
      const again = createNodePlatform({ root });
      await again.media.requestPermission();
      const assets = again.media.allAssets();
      const kept = assets.find((a) => a.id === original.id);
      expect(kept).toBeTruthy();
      expect(sha(readFileSync(again.media.pathOf(original.id)!))).toBe(originalHash);
      const copies = assets.filter((a) => a.id !== original.id);
      expect(copies.length).toBeLessThanOrEqual(1);
      if (said.includes(SAVED_MESSAGE)) expect(copies).toHaveLength(1);
      for (const c of copies) {
        expect(c.title).toMatch(/^IMG_0042_edited_\d+\.jpg$/);
        const pixels = await sharp(again.media.pathOf(c.id)!).raw().toBuffer({ resolveWithObject: true });
        expect([pixels.info.width, pixels.info.height]).toEqual([1200, 900]);
      }
      if (!copies.length) none++;
    }
    // Some kills fell before the copy was written.
    expect(none).toBeGreaterThan(0);
  });
});
