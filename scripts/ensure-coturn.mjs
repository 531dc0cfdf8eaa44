// The relay test and `npm run turn` need Debian's TURN server (`turnserver` of the coturn package).
// Installs it when missing and allowed (root), or says how to get it. Exit 0 when it is there.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function findTurnserver() {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/bin', '/usr/sbin']) {
    if (dir && existsSync(join(dir, 'turnserver'))) return join(dir, 'turnserver');
  }
  return undefined;
}

/** The path of turnserver, installing coturn first when missing and root; else undefined with `why`. */
export function ensureTurnserver(log = console.error) {
  const found = findTurnserver();
  if (found) return { path: found };
  if (process.getuid?.() !== 0) {
    return { why: 'The TURN relay server is missing. Install it with: sudo apt-get install -y coturn' };
  }
  // The package would start a relay of its own at install where a service manager runs; none is wanted.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (cmd) => execSync(cmd, { stdio: ['ignore', 'ignore', 'inherit'], env });
  try {
    log('Installing coturn (apt-get install -y coturn)…');
    try {
      run('apt-get install -y --no-install-recommends coturn');
    } catch {
      // The package lists may be missing or old on a fresh machine.
      run('apt-get update');
      run('apt-get install -y --no-install-recommends coturn');
    }
  } catch (error) {
    return { why: `apt-get could not install coturn: ${error instanceof Error ? error.message.split('\n')[0] : error}` };
  }
  const path = findTurnserver();
  return path ? { path } : { why: 'apt-get finished but no turnserver is on PATH.' };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const { path, why } = ensureTurnserver();
  if (!path) {
    console.error(why);
    // As root (CI) a failed install is a fault; elsewhere the relay test skips and says why.
    process.exit(process.getuid?.() === 0 ? 1 : 0);
  }
}
