// Draws the app's pictures from the two drawings below: the logos, the favicon, the web manifest's icons,
// and the phone shells' launcher icons and splash screens (each at the size of the file it replaces).
// Run: npx tsx app/scripts/draw_art.ts
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const app = path.resolve(import.meta.dirname, '..');

// A blue-grey shield holding an open eye: the observer watching over sealed packets.
const shield = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<path d="M50 4 L90 18 V48 C90 72 72 88 50 96 C28 88 10 72 10 48 V18 Z" fill="#607D8B"/>
<path d="M50 12 L82 23 V48 C82 67 68 80 50 87 C32 80 18 67 18 48 V23 Z" fill="#2196F3"/>
<path d="M26 50 C34 38 42 33 50 33 C58 33 66 38 74 50 C66 62 58 67 50 67 C42 67 34 62 26 50 Z" fill="#fff"/>
<circle cx="50" cy="50" r="10" fill="#263238"/><circle cx="53" cy="47" r="3" fill="#fff"/>
</svg>`;

// The eye alone on a white disc, for the home screen's app bar.
const eye = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<circle cx="50" cy="50" r="46" fill="#fff"/>
<path d="M22 50 C31 37 40 32 50 32 C60 32 69 37 78 50 C69 63 60 68 50 68 C40 68 31 63 22 50 Z" fill="#607D8B"/>
<circle cx="50" cy="50" r="10" fill="#fff"/><circle cx="50" cy="50" r="5" fill="#263238"/>
</svg>`;

const white = { r: 255, g: 255, b: 255, alpha: 1 };
const clear = { r: 0, g: 0, b: 0, alpha: 0 };

/** The drawing at `share` of the smaller side, centred on a canvas of the given size. */
async function centred(svg: string, width: number, height: number, share: number, background = white) {
  const side = Math.round(Math.min(width, height) * share);
  const art = await sharp(Buffer.from(svg), { density: 600 }).resize(side, side).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background } }).composite([{ input: art, gravity: 'centre' }]);
}

async function redraw(file: string, share: number, background = white, flatten = false, round = false) {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  let image = await centred(shield, width, height, share, round ? clear : background);
  if (round) {
    const disc = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="#fff"/></svg>`,
    );
    image = sharp(disc).composite([{ input: await image.png().toBuffer() }]);
  }
  if (flatten) image = sharp(await image.png().toBuffer()).flatten({ background: '#ffffff' });
  await image.png({ compressionLevel: 9 }).toFile(`${file}.new`);
  await import('node:fs/promises').then((fs) => fs.rename(`${file}.new`, file));
}

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? pngsUnder(full) : name.endsWith('.png') ? [full] : [];
  });
}

await sharp(Buffer.from(shield), { density: 600 })
  .resize(384, 384)
  .png({ palette: true })
  .toFile(path.join(app, 'assets/korvellogo.png'));
await sharp(Buffer.from(eye), { density: 600 })
  .resize(128, 128)
  .png({ palette: true })
  .toFile(path.join(app, 'assets/logo.png'));
await sharp(Buffer.from(eye), { density: 600 })
  .resize(64, 64)
  .png({ palette: true })
  .toFile(path.join(app, 'public/favicon.png'));
// The web manifest's icons: the plain one, and a maskable one whose drawing keeps to the inner safe circle.
for (const size of [192, 512]) {
  await (await centred(shield, size, size, 0.86))
    .png({ compressionLevel: 9 })
    .toFile(path.join(app, `public/icon-${size}.png`));
}
await (await centred(shield, 512, 512, 0.6))
  .png({ compressionLevel: 9 })
  .toFile(path.join(app, 'public/icon-maskable-512.png'));

for (const file of pngsUnder(path.join(app, 'android/app/src/main/res'))) {
  const name = path.basename(file);
  if (name.startsWith('splash')) await redraw(file, 0.3);
  // Adaptive icons: the foreground keeps to the inner safe zone over the white background colour.
  else if (name === 'ic_launcher_foreground.png') await redraw(file, 0.55, clear);
  else if (name === 'ic_launcher_round.png') await redraw(file, 0.7, white, false, true);
  else if (name.startsWith('ic_launcher')) await redraw(file, 0.86);
}
for (const file of pngsUnder(path.join(app, 'ios/App/App/Assets.xcassets'))) {
  // The store refuses app icons with transparency.
  if (file.includes('AppIcon')) await redraw(file, 0.86, white, true);
  else await redraw(file, 0.3);
}
