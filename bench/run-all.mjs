// `npm run bench`: every benchmark of the project, one after the other, on one fresh build.
//
//   first-screen.ts   JS+CSS fetched before "登 录" is painted; the paint on a slow phone and
//                     network beside a static copy of the screen
//   feed-append.ts    one page appended to the home feed, at page 2 and at page 100
//   service-burst.ts  many whole lessons started at once on the stand-in service
//   call-relay.ts     "接听" → both pictures playing, through the TURN relay beside a direct call

import { execSync, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const passed = process.argv.slice(2);
console.log('Building the client (npx vite build)…');
execSync('npx vite build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
let failed = false;
for (const bench of ['first-screen.ts', 'feed-append.ts', 'service-burst.ts', 'call-relay.ts']) {
  console.log(`\n== bench/${bench}`);
  const started = Date.now();
  const run = spawnSync('npx', ['tsx', `bench/${bench}`, '--no-build', ...passed], { cwd: root, stdio: 'inherit' });
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
