// Writes the installable app's icons: the letter P in white on the station's accent red. The maskable
// icon keeps the letter inside the central safe circle (80 % of the side) that launchers may cut to.
// Run with `npx tsx scripts/make_icons.ts`; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

const ACCENT = '#A4161A';
const ON_ACCENT = '#FFFFFF';
const OUT = join(import.meta.dirname, '..', 'public', 'icons');

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(
  require.resolve('@expo-google-fonts/be-vietnam-pro/900Black/BeVietnamPro_900Black.ttf'),
  'IconFace',
);

function icon(size: number, maskable: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = ACCENT;
  if (maskable) {
    ctx.fillRect(0, 0, size, size);
  } else {
    const r = size * 0.2;
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, r);
    ctx.fill();
  }
  // The letter fills a smaller share of a maskable icon, whose edges the launcher may crop.
  const letter = size * (maskable ? 0.5 : 0.66);
  ctx.fillStyle = ON_ACCENT;
  ctx.font = `${letter}px IconFace`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const m = ctx.measureText('P');
  const visualMiddle = (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
  ctx.fillText('P', size / 2, size / 2 + visualMiddle);
  return canvas.toBuffer('image/png');
}

for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
] as const) {
  writeFileSync(join(OUT, name), icon(size, maskable));
}
