// Draws the web app's icons (the manifest's and the home-screen icon of iOS) from the app's own mark
// (app/public/assets/images/orvalo_logo.svg) into app/public/icons. The results are kept in the
// repository, so this runs only when the mark changes: `node scripts/web-icons.mjs`.
// It uses sharp, which the server already depends on.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const logo = fs.readFileSync(path.join(root, 'public/assets/images/orvalo_logo.svg'));
const out = path.join(root, 'public/icons');
/** The app's own dark background, as in the native projects and the manifest. */
const BACKGROUND = '#101014';

const mark = (size) => sharp(logo, { density: 600 }).resize(size, size).png().toBuffer();

/** The mark on the background; `share` is the part of the side it takes. */
async function icon(size, share, file) {
  await sharp({ create: { width: size, height: size, channels: 3, background: BACKGROUND } })
    .composite([{ input: await mark(Math.round(size * share)), gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, file));
}

fs.mkdirSync(out, { recursive: true });
// Plain icons fill most of the square; a maskable one keeps the mark inside the middle 80 %, which
// any launcher's mask leaves whole.
await icon(192, 0.86, 'icon-192.png');
await icon(512, 0.86, 'icon-512.png');
await icon(512, 0.62, 'maskable-512.png');
await icon(180, 0.8, 'apple-touch-icon.png');
console.log('web icons drawn');
