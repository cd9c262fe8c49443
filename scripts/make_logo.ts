/** Draws the app's logo PNG from its SVG source: `node --import tsx scripts/make_logo.ts`. */
import sharp from 'sharp';

const dir = new URL('../assets/branding/', import.meta.url);
await sharp(new URL('logo.svg', dir).pathname, { density: 144 }).resize(192, 192).png({ compressionLevel: 9 }).toFile(new URL('logo.png', dir).pathname);
