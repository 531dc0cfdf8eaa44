// Gzip size of the JavaScript and CSS a phone downloads before the login screen shows: what
// dist/index.html loads (the entry and its static imports) plus the login screen's model and
// view chunks with their own static imports. Builds first unless --no-build is given.
//
//   node bench/bundle-size.mjs [--no-build] [--json]

import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const args = new Set(process.argv.slice(2));

if (!args.has('--no-build') || !existsSync(join(dist, 'index.html'))) {
  execSync('npx vite build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const html = readFileSync(join(dist, 'index.html'), 'utf8');

const sizeOf = (file) => {
  const data = readFileSync(join(dist, file));
  return { raw: data.length, gzip: gzipSync(data).length };
};

/** Files of a manifest chunk and everything it imports statically (what loads with it). */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return [];
  seen.add(key);
  const files = [chunk.file, ...(chunk.css ?? [])];
  for (const imp of chunk.imports ?? []) files.push(...closure(imp, seen));
  return files;
}

// What index.html itself references (script, module preloads, style sheets).
const fromHtml = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entryFiles = new Set([...fromHtml, ...(entryKey ? closure(entryKey) : [])]);

const screenKeys = (route) => Object.keys(manifest).filter((k) => k.startsWith(`src/pages/${route}.`) || k.startsWith(`src/pages/${route}/`));
const loginKeys = screenKeys('login/login');
const loginFiles = new Set(loginKeys.flatMap((k) => closure(k)).filter((f) => !entryFiles.has(f)));

const total = (files) => {
  const sum = { js: 0, css: 0, jsRaw: 0, cssRaw: 0 };
  for (const f of files) {
    const s = sizeOf(f);
    if (f.endsWith('.css')) {
      sum.css += s.gzip;
      sum.cssRaw += s.raw;
    } else {
      sum.js += s.gzip;
      sum.jsRaw += s.raw;
    }
  }
  return sum;
};

const entry = total(entryFiles);
const login = total(loginFiles);
const all = { js: entry.js + login.js, css: entry.css + login.css };
const kb = (n) => (n / 1024).toFixed(1) + ' KB';

if (args.has('--json')) {
  console.log(JSON.stringify({ entry, login, loginChunks: loginKeys, totalGzip: all.js + all.css }, null, 2));
} else {
  console.log(`entry (index.html and its static imports): JS ${kb(entry.js)}, CSS ${kb(entry.css)} gzip`);
  if (loginKeys.length === 0) console.log('login screen: no chunk of src/pages/login/ in the build yet');
  else console.log(`login screen (${loginKeys.join(', ')}): JS ${kb(login.js)}, CSS ${kb(login.css)} gzip`);
  console.log(`before the login screen shows: JS ${kb(all.js)} + CSS ${kb(all.css)} = ${kb(all.js + all.css)} gzip`);
}
