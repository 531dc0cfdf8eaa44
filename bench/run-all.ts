// `npm run bench`: every benchmark of the project, one after the other, on one fresh build (and
// one build of the previous release, for those that run beside it).
//
//   first-screen.ts   "登 录" painted on a slow phone and network beside a static copy of the
//                     screen; what had arrived by then (brotli and gzip)
//   touch.ts          a finger's tap → the next screen's first frame, beside the previous release
//   feed-scroll.ts    the feed scrolled by a finger through 30 pages: long tasks and the heap,
//                     beside the previous release
//   feed-append.ts    one page appended to the home feed, at page 2 and at page 100
//   service-burst.ts  many whole lessons started at once on the stand-in service
//   call-relay.ts     "接听" → both pictures playing, through the TURN relay beside a direct call
//
//   npm run bench [-- --runs N] [-- --against REF]

import { execSync, spawnSync } from 'node:child_process';
import { ROOT } from '../e2e/harness';
import { option, PREVIOUS_RELEASE, previousRelease } from './lib';

const passed = process.argv.slice(2);
const against = option(passed, '--against', PREVIOUS_RELEASE);
const rest = passed.filter((a, i) => a !== '--against' && passed[i - 1] !== '--against');
console.log('Building the client (npx vite build)…');
execSync('npx vite build', { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
console.log(`Building the previous release (${against}) into a scratch folder…`);
const previous = previousRelease(['--against', against]);
let failed = false;
try {
  for (const bench of ['first-screen.ts', 'touch.ts', 'feed-scroll.ts', 'feed-append.ts', 'service-burst.ts', 'call-relay.ts']) {
    console.log(`\n== bench/${bench}`);
    const started = Date.now();
    const beside = ['touch.ts', 'feed-scroll.ts'].includes(bench) ? ['--previous', previous.dist, '--against', against] : [];
    const run = spawnSync('npx', ['tsx', `bench/${bench}`, '--no-build', ...beside, ...rest], { cwd: ROOT, stdio: 'inherit' });
    console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
    if (run.status !== 0) failed = true;
  }
} finally {
  previous.dispose();
}
process.exit(failed ? 1 : 0);
