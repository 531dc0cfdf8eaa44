// A step of `npm test`: the Android and iOS projects are in sync with the web build. `npm run
// shell` builds and syncs; what it wrote must be what is committed (git shows no change under
// android/ or ios/), and a second `cap sync` must change no file at all, committed or not. Needs
// neither the Android SDK nor Xcode: the iOS project takes its plugins as Swift packages.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const PROJECTS = ['android', 'ios'];

const run = (command, args) => {
  const done = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
};

/** Every file of the projects (the synced web build too) with a hash of its content. */
function snapshot() {
  const files = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(relative(ROOT, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  for (const p of PROJECTS) walk(join(ROOT, p));
  return files;
}

run(process.execPath, [join(ROOT, 'scripts', 'shell.mjs')]);

const status = spawnSync('git', ['status', '--porcelain', '--', ...PROJECTS], { cwd: ROOT, encoding: 'utf8' });
if (status.status !== 0) {
  console.error('git status failed: the check needs the repository');
  process.exit(1);
}
if (status.stdout.trim()) {
  console.error(`✘ npm run shell changed the committed projects:\n${status.stdout}`);
  process.exit(1);
}

const before = snapshot();
run(process.execPath, [join(ROOT, 'scripts', 'cap.mjs'), 'sync']);
const after = snapshot();
const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
if (changed.length > 0) {
  console.error(`✘ cap sync after npm run shell changed ${changed.length} files:\n${changed.slice(0, 20).join('\n')}`);
  process.exit(1);
}
console.log(`✔ the shells are in sync with the web build: ${after.size} files under ${PROJECTS.join('/ and ')}/, the committed ones unchanged, a second sync changes none`);
