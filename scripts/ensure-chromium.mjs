// The browser tests need Debian's Chromium (and a virtual screen for the notification tests).
// Installs them when missing and allowed (root), or says how to get them.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium as find } from './chromium.mjs';

// Chinese text in screenshots needs a CJK font.
function hasCjkFont() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

// The installed app's notifications are tapped on a real screen: an X server of its own
// (Xvfb), xdotool for the pointer, xwininfo to find the notification on it.
const DESKTOP = { Xvfb: 'xvfb', xdotool: 'xdotool', xwininfo: 'x11-utils' };
const onPath = (name) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
const missingDesktop = () => Object.entries(DESKTOP).filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);

if (find() && hasCjkFont() && missingDesktop().length === 0) process.exit(0);

if (process.env.CHROMIUM_PATH && !find()) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  process.exit(1);
}
if (process.getuid?.() !== 0) {
  if (missingDesktop().length) console.error(`The notification tests need: sudo apt-get install -y ${missingDesktop().join(' ')}`);
  if (find()) {
    // The tests still run; only Chinese text is drawn as boxes.
    console.error('No Chinese font found: sudo apt-get install -y fonts-wqy-microhei');
    process.exit(0);
  }
  console.error('Chromium is needed for the browser tests. Install it with: sudo apt-get install -y chromium fonts-wqy-microhei');
  console.error('(or set CHROMIUM_PATH to a Chromium executable).');
  process.exit(1);
}
const run = (cmd) => execSync(cmd, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
const missing = [find() ? '' : 'chromium', hasCjkFont() ? '' : 'fonts-wqy-microhei', ...missingDesktop()].filter(Boolean);
// A fresh machine's package lists are old or missing: without an update apt installs the Chromium
// of those lists, not the newest.
run('apt-get update');
run(`apt-get install -y ${missing.join(' ')}`);
if (!find()) {
  console.error('apt-get finished but no chromium is on PATH.');
  process.exit(1);
}
