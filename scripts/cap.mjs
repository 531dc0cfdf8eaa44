// Runs Capacitor's CLI: `node scripts/cap.mjs sync` is `npx cap sync`. The CLI of Capacitor 8 asks
// for Node 22 in its launcher; this project stays on Node 20 (better-sqlite3 12), where the CLI's
// own code runs the commands the shells need (add, copy, sync, update) unchanged. On Node 22 and
// later the launcher itself runs. `npm test` checks that a sync here writes what is committed.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

if (major >= 22) {
  const run = spawnSync(process.execPath, [require.resolve('@capacitor/cli/bin/capacitor'), ...args], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
} else {
  // The CLI reads its command from process.argv as its launcher would hand it.
  process.argv = [process.argv[0], 'cap', ...args];
  require('@capacitor/cli/dist/index').run();
}
