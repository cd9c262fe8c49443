/**
 * Makes the small real photos the tests and the demo use (test/fixtures/photos): eight
 * 320 × 240 scenes of gradients and shapes, and a picture of a printed sign with English
 * words for text recognition. Run once with `node --import tsx scripts/sample_photos.ts`;
 * the files are committed, so nothing is made at test time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const out = join(import.meta.dirname, '..', 'test', 'fixtures', 'photos');
mkdirSync(out, { recursive: true });

const scenes: Array<[string, string, string]> = [
  ['#2a6fdb', '#f5d76e', 'circle'],
  ['#1b998b', '#ede580', 'rect'],
  ['#c0392b', '#f8c291', 'circle'],
  ['#6c5ce7', '#a29bfe', 'rect'],
  ['#2d3436', '#fdcb6e', 'circle'],
  ['#00b894', '#55efc4', 'rect'],
  ['#e17055', '#fab1a0', 'circle'],
  ['#0984e3', '#dfe6e9', 'rect'],
];

for (const [i, [sky, sun, shape]] of scenes.entries()) {
  const figure = shape === 'circle' ? `<circle cx="${90 + i * 20}" cy="80" r="40" fill="${sun}"/>` : `<rect x="${60 + i * 18}" y="50" width="90" height="70" rx="8" fill="${sun}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
    <rect width="320" height="240" fill="url(#g)"/>${figure}
    <path d="M0 200 Q 80 ${150 + i * 5} 160 190 T 320 180 V 240 H 0 Z" fill="#3b5d3a"/></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(join(out, `scene_${i}.jpg`));
}

const sign = await sharp({ text: { text: '<span foreground="black">OPEN DAILY\nFresh bread and coffee</span>', font: 'DejaVu Sans', dpi: 200, rgba: true } })
  .flatten({ background: '#ffffff' })
  .extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#ffffff' })
  .jpeg({ quality: 90 })
  .toBuffer();
writeFileSync(join(out, 'sign.jpg'), sign);
