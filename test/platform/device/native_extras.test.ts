/*
 * Exercises the test platform's native channels and checks both their replies and what the device
 * side recorded. The first test goes through the app's services or a raw invoke, then compares the
 * collected records in one assertion. The second gathers channel and method pairs from the source
 * tree by pattern and invokes them one after another, so a call without a handler shows up by
 * name.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundBackup } from '../../../src/services/backup/settings_ops.ts';
import { PhoneFiles } from '../../../src/services/drive/phone_files.ts';
import { ShareTarget } from '../../../src/services/shell/share_target.ts';
import { TapShare } from '../../../src/services/sharing/tap_and_nearby.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();

describe('the smaller native channels on the device', () => {
  it('answer the schedule, share, share-entry, copy and tap calls and keep what they were told', async () => {
    const p = t.current;
    const schedule = { enabled: true, every: 30, wifiOnly: true, charging: false, batteryNotLow: true, instant: false, instantDelay: 0 };
    await BackgroundBackup.apply(p, schedule);
    await p.channels.channel('kestrova/background').invoke('shareUploads', { enabled: true, mobile: false, delay: 0 });
    const preview = `${p.files.tempDir()}/preview.jpg`;
    await p.files.writeBytes(preview, tinyJpeg({ note: 'preview' }));
    await new PhoneFiles(p).share([preview], 'A link: https://example.invalid/s/1#k');
    await new ShareTarget(p).set(true);
    const copied = await p.channels.channel('kestrova/copy').invoke('copy', { text: 'hi', toast: 'Copied' });
    expect([copied, await new TapShare(p).view('content://media/1')]).toEqual([true, true]);
    expect({
      schedule: p.extras.backupSchedule,
      uploads: p.extras.shareUploadsJob,
      shared: p.fileActions.shared,
      entry: p.extras.shareTargetEnabled,
      copied: p.extras.copied,
      viewed: p.tap.viewed,
    }).toEqual({
      schedule,
      uploads: { enabled: true, mobile: false, delay: 0 },
      shared: [{ paths: [preview], text: 'A link: https://example.invalid/s/1#k' }],
      entry: true,
      copied: ['hi'],
      viewed: ['content://media/1'],
    });
  });

  it('no method the app calls on a channel is left without an answer', async () => {
    const { readdirSync, readFileSync, statSync } = await import('node:fs');
    const { join } = await import('node:path');
    const calls = new Set<string>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.tsx?$/.test(name)) {
          const src = readFileSync(path, 'utf8');
          // Only literal names in a direct channel(...).invoke(...) chain match, so a call through
          // a variable goes unnoticed. As an example, channel('kestrova/copy').invoke('copy'
          // yields the key kestrova/copy#copy.
          for (const m of src.matchAll(/channel\('(kestrova\/[a-z]+)'\)\s*\.invoke(?:<[^>]*>)?\('([A-Za-z]+)'/g)) calls.add(`${m[1]}#${m[2]}`);
        }
      }
    };
    walk(join(import.meta.dirname, '../../../src'));
    // Without this floor, a wrong folder or a pattern that stopped matching would leave the set
    // empty, and the test would pass with nothing probed.
    expect(calls.size).toBeGreaterThan(5);
    const unanswered: string[] = [];
    for (const key of calls) {
      const [name, method] = key.split('#');
      const before = t.current.channels.calls.length;
      try {
        // The empty arguments may well make a handler throw; the catch below ignores that, since
        // any other error still proves that a handler exists.
        await t.current.channels.channel(name).invoke(method, {});
      } catch (e) {
        if (String(e).includes('No implementation found')) unanswered.push(key);
      }
      // Cuts the call record back to its length before the probe, so the probes leave no entries
      // behind.
      t.current.channels.calls.length = before;
    }
    expect(unanswered).toEqual([]);
  });
});
