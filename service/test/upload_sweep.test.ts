/*
 * Checks that the sweep deletes files in the public video area by what the database says about
 * them: it writes three pairs of video and cover by hand, lets two seeded videos point at two of
 * them, and expects just the third to go.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepUploads } from '../src/upload_sweep';
import { startService, type TestService } from './helpers';

describe('the upload sweep and the public video area', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(async () => svc.close());

  it('removes a moved video no registration followed, and keeps a registered one', async () => {
    const { db } = svc.app.svc;
    const dir = join(svc.dataDir, 'uploads', 'vod');
    mkdirSync(dir, { recursive: true });
    const kept = ['a'.repeat(24), 'b'.repeat(24)];
    const left = 'c'.repeat(24);
    for (const id of [...kept, left]) {
      writeFileSync(join(dir, `${id}.mp4`), 'video');
      writeFileSync(join(dir, `${id}.jpg`), 'cover');
    }
    // Uses seeded rows, so videos 1 and 2 must exist in a fresh service.
    db.prepare('UPDATE videos SET video_url = ?, pic = ? WHERE id = 1').run(`/uploads/vod/${kept[0]}.mp4`, `/uploads/vod/${kept[0]}.jpg`);
    // A full address names the file too.
    db.prepare('UPDATE videos SET video_url = ?, pic = ? WHERE id = 2').run(`http://phone.example/uploads/vod/${kept[1]}.mp4`, `/uploads/vod/${kept[1]}.jpg`);

    // The last argument stands for the current time, so files written a moment ago look one hour
    // old here and 25 hours old in the next call.
    expect(await sweepUploads(db, svc.dataDir, null, Date.now() + 3600_000)).toEqual([]);
    const removed = await sweepUploads(db, svc.dataDir, null, Date.now() + 25 * 3600_000);
    expect(removed.sort()).toEqual([`/uploads/vod/${left}.jpg`, `/uploads/vod/${left}.mp4`]);
    for (const id of kept) {
      expect(existsSync(join(dir, `${id}.mp4`))).toBe(true);
      expect(existsSync(join(dir, `${id}.jpg`))).toBe(true);
    }
  });
});
