// `npm start`: builds the client when dist/ is missing or older than its sources, then runs the
// stand-in service, which serves the client, its calls and the push channel on one origin.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'index.html');

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

function buildClient() {
  if (process.env.APP_DIR) {
    console.log(`Serving the client from APP_DIR (${process.env.APP_DIR}); not building.`);
    return;
  }
  const inputs = ['index.html', 'vite.config.ts'].map((name) => join(root, name));
  if (!inputs.every((file) => existsSync(file))) {
    console.log('The web build is not set up yet (no index.html / vite.config.ts): starting the service without the client.');
    return;
  }
  const sources = Math.max(newest(join(root, 'src')), ...inputs.map(newest));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) {
    console.log('The client in dist/ is up to date.');
    return;
  }
  console.log('Building the client (npx vite build)…');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('The client build failed; fix it and run npm start again.');
    process.exit(result.status ?? 1);
  }
}

buildClient();
// The demo's operator page needs a password, and a demo's sign-ups a code nobody has to look up
// in the log; each is made for this start unless one is set.
const env = { ...process.env };
if (!env.OPS_PASSWORD) {
  env.OPS_PASSWORD = randomBytes(6).toString('hex');
  env.OPS_PASSWORD_MADE = '1';
}
if (!env.VERIFY_CODE) {
  env.VERIFY_CODE = String(randomInt(0, 1_000_000)).padStart(6, '0');
  env.VERIFY_CODE_MADE = '1';
}
const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'index.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
