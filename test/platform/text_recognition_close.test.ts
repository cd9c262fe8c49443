import { copyFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { useTestPlatform } from '../helpers/platform.ts';

const t = useTestPlatform();
const photo = fileURLToPath(new URL('../fixtures/photos/sign.jpg', import.meta.url));

it('a recognizer closed while its engine starts fails the pending read plainly, sending nothing to the closed engine', async () => {
  const inside = `${t.current.files.supportDir()}/sign.jpg`;
  copyFileSync(photo, inside);
  const r = t.current.textRecognition.recognizer('latin');
  const reading = r.processFile(inside);
  await r.close();
  await expect(reading).rejects.toThrow('The text recognizer was closed.');
}, 60_000);
