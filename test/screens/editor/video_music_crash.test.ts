// The video editor's music pick killed at each of its file steps in its own process: the
// picked song is untouched, the app's music folder holds no torn copy, and a draft that names
// the music names a whole copy of it.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { MUSIC_FOLDER } from '../../../src/screens/editor/VideoEditScreenState.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';

/**
 * How many child processes run side by side; a full round has one per file step, which would be
 * too many to start at once.
 */
const AT_ONCE = 4;
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is removed twice. force
  // keeps a missing folder from failing the cleanup.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Runs the pick in its own process on a copy of the template, so no run sees what another left
 * behind. killAt 0 lets it finish; a number from 1 up stops it at that file step.
 */
function pickInChild(template: string, killAt: number): Promise<{ root: string; steps: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-music-kill-'));
  roots.push(root);
  copyPhoneFolder(template, root);
  return new Promise((resolve) => {
    let steps: number | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/video_music_child.ts'), [root, String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 60_000,
    });
    // The child reports its step count only when it gets through, so steps stays null for a run
    // that was killed.
    child.on('message', (m) => (steps = Number(m)));
    // Any exit resolves the promise, whatever its code, because being killed is an expected result
    // here.
    child.on('exit', () => resolve({ root, steps }));
  });
}

describe('a music pick killed at any file step', () => {
  it('keeps the song and leaves no copy or one whole copy, which a draft names only when it is whole', { timeout: 240_000 }, async () => {
    const template = mkdtempSync(join(tmpdir(), 'kestrova-music-'));
    roots.push(template);
    const phone = createNodePlatform({ root: template, interfaces: ['127.0.0.1/8'] });
    // The bytes follow a pattern that runs over the whole length, so a shortened or zero-filled
    // copy cannot equal the song.
    const song = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
    writeFileSync(join(phone.files.tempDir(), 'clip.mp4'), Buffer.alloc(500));
    writeFileSync(join(phone.files.tempDir(), 'song.mp3'), song);

    const whole = await pickInChild(template, 0);
    // The kill points come from this count. Were it zero, the loop below would kill nothing and
    // still pass.
    expect(whole.steps).toBeGreaterThan(3);
    const outcomes = [whole];
    const kills = Array.from({ length: whole.steps! }, (_, i) => i + 1);
    // With 10 steps, for example, the rounds are 1 to 4, 5 to 8 and 9 to 10.
    for (let i = 0; i < kills.length; i += AT_ONCE) outcomes.push(...(await Promise.all(kills.slice(i, i + AT_ONCE).map((k) => pickInChild(template, k)))));

    for (const { root, steps } of outcomes) {
      // A new platform is opened on the folder the child left, as after a restart of the app.
      const again = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
      expect(readFileSync(join(again.files.tempDir(), 'song.mp3')).equals(song)).toBe(true);
      const folder = join(again.files.supportDir(), MUSIC_FOLDER);
      // An unfinished .tmp file may remain after a kill; it does not count as a copy.
      const copies = existsSync(folder) ? readdirSync(folder).filter((n) => !n.endsWith('.tmp')) : [];
      expect(copies.length).toBeLessThanOrEqual(1);
      for (const c of copies) expect(readFileSync(join(folder, c)).equals(song)).toBe(true);
      const drafts = join(again.files.supportDir(), 'video_drafts');
      const named: string[] = [];
      for (const d of existsSync(drafts) ? readdirSync(drafts).filter((n) => n.endsWith('.json')) : []) {
        const music = (JSON.parse(readFileSync(join(drafts, d), 'utf8')) as { music?: string }).music;
        if (music) named.push(music);
      }
      // Reading throws when the file is missing, so a draft that names a copy that was never
      // finished fails here too.
      for (const music of named) expect(readFileSync(music).equals(song)).toBe(true);
      // The run that was not killed kept the copy and wrote the draft naming it.
      if (steps !== null) expect([copies.length, named.length]).toEqual([1, 1]);
    }
  });
});
