// The other engines a phone may have, as Debian ships them: Firefox ESR (driven over WebDriver
// BiDi) and WebKitGTK (its MiniBrowser through WebKitWebDriver). Shared by the install step, the
// browser tests and their start, which prints the versions.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const onPath = (names) => {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
};

/** FIREFOX_PATH when set (undefined when it does not exist), else `firefox-esr` or `firefox` on PATH. */
export function findFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  return onPath(['firefox-esr', 'firefox']);
}

/** "153.9.0esr", or undefined when it cannot say. */
export function firefoxVersion(path = findFirefox()) {
  if (!path) return undefined;
  try {
    const out = execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 30000 });
    return /\d+(\.\d+)+\w*/.exec(out)?.[0];
  } catch {
    return undefined;
  }
}

/** WebKitWebDriver on PATH. */
export function findWebKitDriver() {
  return onPath(['WebKitWebDriver']);
}

/** The MiniBrowser of the installed WebKitGTK (/usr/lib/<arch>/webkit2gtk-4.x/MiniBrowser). */
export function findMiniBrowser() {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    let arches = [];
    try {
      arches = ['', ...readdirSync(lib)];
    } catch {
      continue;
    }
    for (const arch of arches) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const p = join(lib, arch, api, 'MiniBrowser');
        if (existsSync(p)) return p;
      }
    }
  }
  return undefined;
}

/** The WebKitGTK package's version ("2.50.6-1~deb12u2"); the browser itself tells only in a session. */
export function webkitVersion() {
  for (const pkg of ['libwebkit2gtk-4.1-0', 'libwebkit2gtk-4.0-37', 'libwebkitgtk-6.0-4']) {
    try {
      const out = execFileSync('dpkg-query', ['-W', '-f', '${Version}', pkg], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (out) return out;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

/** The lines naming the other engines the browser tests run on, or why one is missing. */
export function enginesLines() {
  const firefox = findFirefox();
  const driver = findWebKitDriver();
  const mini = findMiniBrowser();
  return [
    firefox ? `other engine: Firefox ${firefoxVersion(firefox) ?? '(version unknown)'} (${firefox})` : 'other engine: no Firefox found (apt-get install -y firefox-esr)',
    driver && mini
      ? `other engine: WebKitGTK ${webkitVersion() ?? '(version unknown)'} (${mini} through ${driver})`
      : 'other engine: no WebKitGTK driver found (apt-get install -y webkit2gtk-driver)',
  ];
}
