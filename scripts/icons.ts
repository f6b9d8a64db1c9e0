// Draws the Android artwork from the brand mark into assets/android/, which is committed:
// the launcher icon per role, the adaptive icon's foreground and monochrome layers, and the splash
// mark. Prebuild scales these into every density.
//
//   npm run icons
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { roleLook } from '../config/look.js';
import { markArch, markDots, markInitial } from '../src/brand/markShapes';

const out = path.resolve(__dirname, '..', 'assets', 'android');
const side = 1024;

type Layer = { colour: string; background?: string; share: number };

// Middle of the mark's drawn extent on its grid (x 12–88, y 3.5–88), so it sits centred.
const markMiddle = { x: 50, y: 45.75 };

/** The mark as SVG, centred, its grid `share` of the square. */
function markSvg({ colour, background, share }: Layer): string {
  const mark = side * share;
  const left = side / 2 - (markMiddle.x * mark) / 100;
  const top = side / 2 - (markMiddle.y * mark) / 100;
  const dots = markDots.map((dot) => `<circle cx="${dot.cx}" cy="${dot.cy}" r="${dot.r}"/>`).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">`,
    background ? `<rect width="${side}" height="${side}" fill="${background}"/>` : '',
    `<g fill="${colour}" transform="translate(${left} ${top}) scale(${mark / 100})">`,
    `<path d="${markArch}" fill-rule="evenodd"/><path d="${markInitial}"/>${dots}`,
    '</g></svg>',
  ].join('');
}

// The adaptive icon's safe zone is the middle 66%; the launcher masks anything outside it.
const files: Record<string, Layer> = {
  'icon-customer.png': { colour: roleLook.customer.foreground, background: roleLook.customer.background, share: 0.62 },
  'icon-worker.png': { colour: roleLook.worker.foreground, background: roleLook.worker.background, share: 0.62 },
  'adaptive-foreground.png': { colour: roleLook.customer.foreground, share: 0.5 },
  // Android tints this layer itself for themed icons; only its shape counts
  'adaptive-monochrome.png': { colour: '#FFFFFF', share: 0.5 },
  'splash-mark.png': { colour: roleLook.customer.foreground, share: 1 },
};

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  for (const [file, layer] of Object.entries(files)) {
    await sharp(Buffer.from(markSvg(layer))).png({ compressionLevel: 9 }).toFile(path.join(out, file));
    process.stdout.write(`assets/android/${file}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
