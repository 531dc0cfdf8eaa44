// The home-screen icons of the installable app, drawn from the mark of the app's logo
// (assets-src/logo.svg) on the app's yellow: public/icons/, and the Android and iOS shells' icons,
// launch pictures and notification icon where their projects keep them; all committed. Run after
// changing the logo: node scripts/make-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

/** The mark alone, centred at `share` of the side, on nothing (Android's adaptive foreground). */
function bare(size, share) {
  return icon(size, share, 0).replace(/<rect [^>]*\/>/, '');
}

/** The mark in white on nothing: Android draws a notification's small icon from its alpha. */
function silhouette(size) {
  return bare(size, 0.9).replace(/fill="#[0-9a-f]{6}"/gi, 'fill="#ffffff"').replace(/stroke="#[0-9a-f]{6}"/gi, 'stroke="#ffffff"');
}

/** A launch picture: the mark on the app's yellow, a fifth of the shorter side. */
function splash(width, height) {
  const side = Math.min(width, height);
  return icon(side, 0.2, 0)
    .replace(`width="${side}" height="${side}" viewBox="0 0 ${side} ${side}"`, `width="${width}" height="${height}" viewBox="${(side - width) / 2} ${(side - height) / 2} ${width} ${height}"`)
    .replace(/<rect [^>]*\/>/, `<rect x="${(side - width) / 2}" y="${(side - height) / 2}" width="${width}" height="${height}" fill="${YELLOW}"/>`);
}

const RES = join('..', '..', 'android', 'app', 'src', 'main', 'res');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const ANDROID = Object.entries(DENSITIES).flatMap(([d, k]) => [
  [join(RES, `mipmap-${d}`, 'ic_launcher.png'), icon(48 * k, 0.62, 0.22)],
  [join(RES, `mipmap-${d}`, 'ic_launcher_round.png'), icon(48 * k, 0.58, 0.5)],
  // The launcher shows the middle 72 of the 108 dp and may cut it to a circle of 66.
  [join(RES, `mipmap-${d}`, 'ic_launcher_foreground.png'), bare(108 * k, 0.42)],
  [join(RES, `drawable-${d}`, 'ic_stat_notify.png'), silhouette(24 * k)],
  [join(RES, `drawable-port-${d}`, 'splash.png'), splash(...SPLASH_PORTRAIT[d])],
  [join(RES, `drawable-land-${d}`, 'splash.png'), splash(SPLASH_PORTRAIT[d][1], SPLASH_PORTRAIT[d][0])],
]);
const XCASSETS = join('..', '..', 'ios', 'App', 'App', 'Assets.xcassets');
const IOS = [
  // The store and the home screen take one 1024 px square without transparency; iOS rounds it.
  // The launch picture where no density matches.
  [join(RES, 'drawable', 'splash.png'), splash(320, 480)],
  [join(XCASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), icon(1024, 0.58, 0)],
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => [join(XCASSETS, 'Splash.imageset', name), splash(2732, 2732)]),
];

const ICONS = [
  // Shown as they are: the square keeps its rounded corners.
  ['icon-192.png', icon(192, 0.62, 0.22)],
  ['icon-512.png', icon(512, 0.62, 0.22)],
  // Cut to any shape by the launcher: full bleed, the mark inside the safe circle (80 % of the side).
  ['icon-maskable-512.png', icon(512, 0.5, 0)],
  // iOS rounds the corners itself.
  ['apple-touch-icon-180.png', icon(180, 0.58, 0)],
  ...ANDROID,
  ...IOS,
];


const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-component-update'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
mkdirSync(OUT, { recursive: true });
for (const [name, svg] of ICONS) {
  const width = Number(/width="(\d+)"/.exec(svg)[1]);
  const height = Number(/height="(\d+)"/.exec(svg)[1]);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Only the Android shapes keep their transparency; the rest are opaque squares.
  const png = await page.locator('svg').screenshot({ omitBackground: name.includes('android') && !name.includes('splash') || name.startsWith('icon') || name.startsWith('apple') });
  mkdirSync(dirname(join(OUT, name)), { recursive: true });
  writeFileSync(join(OUT, name), png);
  console.log(`${name} ${png.length} bytes`);
}
await browser.close();
