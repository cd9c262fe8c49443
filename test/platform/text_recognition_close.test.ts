import { copyFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { tesseractRecognition } from '../../src/platform/node/text_recognition.ts';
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

it('a recognizer closed while a read is under way finishes that read, then ends its engine', async () => {
  const inside = `${t.current.files.supportDir()}/sign.jpg`;
  copyFileSync(photo, inside);
  const r = tesseractRecognition().recognizer('latin');
  await r.processFile(inside);
  const reading = r.processFile(inside);
  // The read has gone to the engine, which is reading the picture before it posts the job.
  await new Promise((resolve) => setImmediate(resolve));
  await r.close();
  expect((await reading).length).toBeGreaterThan(0);
  await expect(r.processFile(inside)).rejects.toThrow('The text recognizer was closed.');
}, 60_000);
