// `npm test`: type check, unit tests, build, Chromium, the TURN relay, the other engines, browser
// tests, one after the other. Each step is named as it starts and timed when it ends; the first
// failing step stops the run.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build']],
  ['Android and iOS shells in sync', process.execPath, ['scripts/check-shells.mjs']],
  ['Chromium install (when missing)', process.execPath, ['scripts/ensure-chromium.mjs']],
  ['TURN relay install (when missing)', process.execPath, ['scripts/ensure-coturn.mjs']],
  ['Firefox and WebKitGTK install (when missing)', process.execPath, ['scripts/ensure-engines.mjs']],
  ['browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']],
];

const time = (ms) => (ms < 60000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.floor(ms / 60000)} min ${Math.round((ms % 60000) / 1000)} s`);
const run = (command, args) =>
  new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    child.on('error', () => done(1));
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });

const started = Date.now();
const done = [];
let status = 0;
for (const [i, [name, command, args]] of steps.entries()) {
  console.log(`\n▶ ${i + 1}/${steps.length} ${name}`);
  const t0 = Date.now();
  status = await run(command, args);
  const took = time(Date.now() - t0);
  done.push(`${status === 0 ? 'ok    ' : 'FAILED'} ${name}, ${took}`);
  console.log(`${status === 0 ? '✔' : '✘'} ${name} ${status === 0 ? 'done' : 'failed'} in ${took}`);
  if (status !== 0) break;
}
console.log(`\n${done.join('\n')}`);
console.log(status === 0 ? `all steps passed in ${time(Date.now() - started)}` : `stopped after a failing step, ${time(Date.now() - started)}`);
process.exit(status);
