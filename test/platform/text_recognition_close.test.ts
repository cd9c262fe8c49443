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

it('a recognizer closed while a read is on its way to the engine lets that read finish before the engine goes', async () => {
  // The engine itself, so nothing stands between the read and its job.
  const r = tesseractRecognition().recognizer('latin');
  await r.processFile(photo);
  const reading = r.processFile(photo);
  // The job is handed to the engine, which still reads the picture before sending it on.
  for (let i = 0; i < 10; i++) await null;
  await r.close();
  expect((await reading).length).toBeGreaterThan(0);
}, 60_000);
