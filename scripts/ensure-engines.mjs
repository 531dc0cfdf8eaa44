// The other engines' tests need Debian's Firefox ESR, WebKitGTK's WebDriver (with its
// MiniBrowser), a virtual screen for MiniBrowser, the H.264 decoder both play the demo clips with,
// and PulseAudio for a silent sound device. Installs what is missing when allowed (root), or says
// how; without them those tests skip and say why. Exit 0 unless an install as root failed.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findFirefox, findMiniBrowser, findWebKitDriver } from './engines.mjs';

const onPath = (name) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
// gstreamer1.0-libav brings the libavcodec Firefox decodes H.264 with too.
const hasLibav = () => {
  try {
    const status = execFileSync('dpkg-query', ['-W', '-f', '${Status}', 'gstreamer1.0-libav'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return status.endsWith(' installed');
  } catch {
    return false;
  }
};

export function missingEnginePackages() {
  return [
    findFirefox() ? '' : 'firefox-esr',
    findWebKitDriver() && findMiniBrowser() ? '' : 'webkit2gtk-driver',
    hasLibav() ? '' : 'gstreamer1.0-libav',
    onPath('pulseaudio') ? '' : 'pulseaudio',
    onPath('Xvfb') ? '' : 'xvfb',
    onPath('xdotool') ? '' : 'xdotool',
  ].filter(Boolean);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const missing = missingEnginePackages();
  if (missing.length === 0) process.exit(0);
  if (process.getuid?.() !== 0) {
    console.error(`The Firefox and WebKitGTK tests need: sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`);
    process.exit(0);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (cmd) => execSync(cmd, { stdio: 'inherit', env });
  try {
    console.error(`Installing ${missing.join(', ')}…`);
    // A fresh machine's package lists are old or missing: without an update apt installs the
    // Firefox ESR of those lists, not the newest.
    run('apt-get update');
    run(`apt-get install -y --no-install-recommends ${missing.join(' ')}`);
  } catch (error) {
    console.error(`apt-get could not install ${missing.join(' ')}: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
    process.exit(1);
  }
  const still = missingEnginePackages();
  if (still.length) {
    console.error(`apt-get finished but these are still missing: ${still.join(' ')}`);
    process.exit(1);
  }
}
