// The demo video clips (service/assets/clips, made by scripts/make-clips.sh) and the video
// addresses handed to players.

import { existsSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { REPO_ROOT } from './settings';

export const CLIPS = ['clip1.mp4', 'clip2.mp4', 'clip3.mp4'];
const CLIPS_DIR = join(REPO_ROOT, 'service', 'assets', 'clips');

/** The address of a demo video's file, the same clips shared round the videos. */
export function clipPath(videoId: number): string {
  return `/uploads/clips/${CLIPS[(videoId - 1) % CLIPS.length]}`;
}

/**
 * Copies the clips into the data folder and gives every demo video (a generated cover) that has
 * no file yet one of them, so a data folder made before the clips existed plays too.
 */
export async function placeClips(db: Db, dataDir: string): Promise<void> {
  const dir = join(dataDir, 'uploads', 'clips');
  await mkdir(dir, { recursive: true });
  for (const name of CLIPS) {
    const target = join(dir, name);
    if (!existsSync(target)) await copyFile(join(CLIPS_DIR, name), target);
  }
  const missing = db
    .prepare("SELECT id FROM videos WHERE video_url = '' AND pic LIKE '/uploads/covers/%'")
    .pluck()
    .all() as number[];
  const give = db.prepare('UPDATE videos SET video_url = ? WHERE id = ?');
  db.transaction(() => {
    for (const id of missing) give.run(clipPath(id), id);
  })();
}

/** A stored path as a full address at the origin the caller reached; full addresses stay as they are. */
export function fullAddress(req: FastifyRequest, path: string): string {
  if (!path || path.includes('http')) return path;
  return `${req.protocol}://${req.host}${path.startsWith('/') ? '' : '/'}${path}`;
}
