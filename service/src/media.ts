// Reading uploaded videos with the ffmpeg the project installs from npm: how long a file runs,
// whether it has a picture at all, and its first frame as the cover.

import { execFile } from 'node:child_process';
import ffmpeg from '@ffmpeg-installer/ffmpeg';

const FFMPEG: string = ffmpeg.path;
const RUN_LIMIT_MS = 30_000;

interface Run {
  code: number;
  stderr: string;
}

/** Runs ffmpeg with these arguments (no shell); resolves whatever its exit code. */
function run(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, ['-hide_banner', '-nostdin', ...args], { timeout: RUN_LIMIT_MS, maxBuffer: 4 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err && typeof err.code !== 'number') {
        reject(err);
        return;
      }
      resolve({ code: err ? Number(err.code) : 0, stderr: String(stderr) });
    });
  });
}

export interface Probe {
  /** Seconds, from the file's headers; null when they do not say (see `decodedLength`). */
  duration: number | null;
  hasVideo: boolean;
}

function seconds(h: string, m: string, s: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/** What ffmpeg reads from the file's headers; null when it cannot read the file at all. */
export async function probe(file: string): Promise<Probe | null> {
  // Without an output ffmpeg exits with 1 after printing what it found.
  const { stderr } = await run(['-i', file]);
  if (!/^Input #0/m.test(stderr)) return null;
  const hasVideo = /Stream #\d+:\d+.*: Video: (?!(?:mjpeg|png)\b.*attached pic)/.test(stderr);
  const d = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  return { duration: d ? seconds(d[1]!, d[2]!, d[3]!) : null, hasVideo };
}

/** Recordings without a length in their header (browser WebM): decode and take the last time stamp. */
export async function decodedLength(file: string): Promise<number | null> {
  const { stderr } = await run(['-i', file, '-map', '0:v:0', '-f', 'null', '-']);
  const times = [...stderr.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = times[times.length - 1];
  return last ? seconds(last[1]!, last[2]!, last[3]!) : null;
}

/** The video's first frame as a JPEG at most 720 pixels wide; false when none could be made. */
export async function firstFrame(file: string, out: string): Promise<boolean> {
  const { code } = await run([
    '-v', 'error',
    '-i', file,
    '-map', '0:v:0',
    '-frames:v', '1',
    '-vf', "scale='min(720,iw)':-2",
    '-q:v', '3',
    '-y', out,
  ]);
  return code === 0;
}
