// Renders the app's own pictures (assets-src/*.svg) to PNG in src/static/, at twice their size
// for sharp display (pictures of plain shapes without text, such as the backgrounds, ship as SVG
// in src/static/ instead: a few hundred bytes where a PNG is a hundred KB).
// Run once after changing a picture: node scripts/make-pictures.mjs [name…]
// Another pair of folders: node scripts/make-pictures.mjs --from service/assets-src/gifts --to service/assets/gifts
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const args = process.argv.slice(2);
function option(name, fallback) {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const [, value] = args.splice(at, 2);
  return value;
}
const SRC = option('--from', 'assets-src');
const OUT = option('--to', 'src/static');
const wanted = args;


const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = await browser.newPage({ deviceScaleFactor: 2 });
// Sub-folders are kept: assets-src/gift/1.svg becomes src/static/gift/1.png.
for (const file of readdirSync(SRC, { recursive: true }).filter((f) => f.endsWith('.svg'))) {
  const name = file.slice(0, -'.svg'.length);
  if (wanted.length && !wanted.includes(name)) continue;
  const svg = readFileSync(join(SRC, file), 'utf8');
  const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/) ?? [];
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  mkdirSync(dirname(join(OUT, name)), { recursive: true });
  writeFileSync(join(OUT, `${name}.png`), png);
  console.log(`${name}.png ${png.length} bytes`);
}
await browser.close();
