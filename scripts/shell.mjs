// `npm run shell`: the web app built for the shells into dist-shell/, then synced into the Android
// and iOS projects (android/, ios/). The service's address is VITE_BASE_URL (default: the build's
// own, config.ts). What a machine with the Android SDK or Xcode then runs is in the README.

import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'dist-shell');

const run = (command, args) => {
  const done = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  if (done.status !== 0) process.exit(done.status ?? 1);
};

run('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir']);
// The compressed copies are for the service's answers; the phone reads its files from the package.
const walk = (dir) => readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]));
for (const file of walk(OUT)) if (/\.(br|gz)$/.test(file)) rmSync(file);
run(process.execPath, [join(ROOT, 'scripts', 'cap.mjs'), 'sync']);
