// The home-screen icons of the installable app, drawn from the mark of the app's logo
// (assets-src/logo.svg) on the app's yellow: public/icons/, committed. Run after changing the logo:
// node scripts/make-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'icons');
const YELLOW = '#f6c747';

// The mark is the logo's first group (the boat and its sails); the name beside it is left out.
const logo = readFileSync(join(ROOT, 'assets-src', 'logo.svg'), 'utf8');
const mark = /<g transform="translate\(8,8\)">[\s\S]*?<\/g>/.exec(logo)?.[0].replace('translate(8,8)', 'translate(0,0)');
if (!mark) throw new Error('assets-src/logo.svg: no mark group found');
// Where the mark's drawing lies inside its group.
const BOX = { x: 2, y: 4, w: 52, h: 60 };

/** The mark at `share` of the side, centred, on a yellow square (rounded by `radius` of the side). */
function icon(size, share, radius) {
  const scale = (size * share) / Math.max(BOX.w, BOX.h);
  const dx = (size - BOX.w * scale) / 2 - BOX.x * scale;
  const dy = (size - BOX.h * scale) / 2 - BOX.y * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${size * radius}" fill="${YELLOW}"/>
  <g transform="translate(${dx.toFixed(2)},${dy.toFixed(2)}) scale(${scale.toFixed(4)})">${mark}</g>
</svg>`;
}

const ICONS = [
  // Shown as they are: the square keeps its rounded corners.
  ['icon-192.png', icon(192, 0.62, 0.22)],
  ['icon-512.png', icon(512, 0.62, 0.22)],
  // Cut to any shape by the launcher: full bleed, the mark inside the safe circle (80 % of the side).
  ['icon-maskable-512.png', icon(512, 0.5, 0)],
  // iOS rounds the corners itself.
  ['apple-touch-icon-180.png', icon(180, 0.58, 0)],
];


const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-component-update'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
mkdirSync(OUT, { recursive: true });
for (const [name, svg] of ICONS) {
  const size = Number(/width="(\d+)"/.exec(svg)[1]);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(join(OUT, name), png);
  console.log(`${name} ${png.length} bytes`);
}
await browser.close();
