// Draws the native projects' icons and launch screens from the app's own mark
// (app/public/assets/images/orvalo_logo.svg), into app/android and app/ios. The results are kept in
// the repository, so this runs only when the mark changes: `node scripts/native-assets.mjs`.
// It uses sharp, which the server already depends on.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const logo = fs.readFileSync(path.join(root, 'public/assets/images/orvalo_logo.svg'));
/** The app's own dark background, the colour the web app starts on. */
const BACKGROUND = '#101014';
/** A notification icon is white on nothing: Android draws it in its own colour. */
const PUSH_MARK = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="190" fill="none" stroke="#fff" stroke-width="56"/>
  <path d="M130 380 L256 178 L382 380 Z" fill="#fff"/>
</svg>`);

const res = path.join(root, 'android/app/src/main/res');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const mark = (size) => sharp(logo, { density: 600 }).resize(size, size).png().toBuffer();

async function onBackground(width, height, markSize, file, background = BACKGROUND) {
  await sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: await mark(markSize), gravity: 'centre' }])
    // Compositing the mark brings its alpha channel along; the ground is opaque, so it goes (the App
    // Store refuses an icon that has one, even a fully opaque one).
    .removeAlpha()
    .png()
    .toFile(file);
}

async function android() {
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const dir = path.join(res, `mipmap-${name}`);
    const icon = Math.round(48 * scale);
    // Legacy launchers: the mark itself, which is round already.
    await sharp(await mark(icon)).toFile(path.join(dir, 'ic_launcher.png'));
    await sharp(await mark(icon)).toFile(path.join(dir, 'ic_launcher_round.png'));
    // Adaptive icons: 108 dp, of which the launcher may cut away all but the middle 72.
    const full = Math.round(108 * scale);
    await sharp({ create: { width: full, height: full, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await mark(Math.round(72 * scale)), gravity: 'centre' }])
      .png()
      .toFile(path.join(dir, 'ic_launcher_foreground.png'));
    const push = path.join(res, `drawable-${name}`);
    fs.mkdirSync(push, { recursive: true });
    await sharp(PUSH_MARK, { density: 300 }).resize(Math.round(24 * scale), Math.round(24 * scale)).png().toFile(path.join(push, 'ic_stat_orvalo.png'));
    for (const [orientation, w, h] of [
      ['port', 320, 480],
      ['land', 480, 320],
    ]) {
      const width = Math.round(w * scale);
      const height = Math.round(h * scale);
      await onBackground(width, height, Math.round(Math.min(width, height) * 0.35), path.join(res, `drawable-${orientation}-${name}`, 'splash.png'));
    }
  }
  await onBackground(480, 320, 112, path.join(res, 'drawable', 'splash.png'));
  fs.writeFileSync(
    path.join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
  );
}

async function ios() {
  const assets = path.join(root, 'ios/App/App/Assets.xcassets');
  // The App Store takes no transparency in an icon: the mark goes on the background.
  await onBackground(1024, 1024, 860, path.join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await onBackground(2732, 2732, 640, path.join(assets, 'Splash.imageset', name));
  }
}

await android();
await ios();
console.log('native icons and launch screens drawn');
