// Which Chromium the browser tests use, and its version; shared by the scripts and the e2e harness.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** CHROMIUM_PATH when set (undefined when it does not exist), else `chromium` or `chromium-browser` on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

/** The version a Chromium reports ("156.0.8078.159"), or undefined when it cannot say. */
export function chromiumVersion(path = findChromium()) {
  if (!path) return undefined;
  try {
    const out = execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 30000 });
    return /\d+(\.\d+){3}/.exec(out)?.[0];
  } catch {
    return undefined;
  }
}

/** One line naming the Chromium the browser tests run with. */
export function chromiumLine() {
  const path = findChromium();
  if (!path) return 'browser tests: no Chromium found';
  return `browser tests on Chromium ${chromiumVersion(path) ?? '(version unknown)'} (${path})`;
}
