// The room uploads take: the data folder's size is kept against a limit, uploads have a budget per
// address (without a session) or per account (with one), and uploads no record refers to are
// removed once they are a day old.

import { readdirSync, statSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';
import { referencedUploads } from './upload_refs';

/**
 * The folders the upload calls write, and the public video area uploads are moved into (a move
 * that no video registration follows would keep its files for ever); demo clips and covers are
 * not swept.
 */
export const SWEPT_FOLDERS = ['images', 'media', 'thumbs', 'vod'];
export const KEEP_UNREFERENCED_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

function sizeOf(dir: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) total += sizeOf(path);
    else if (e.isFile()) total += statSync(path).size;
  }
  return total;
}

/** Bytes in the data folder, measured at start and kept up to date by the uploads and the sweep. */
export class DataUsage {
  bytes: number;

  constructor(
    dataDir: string,
    readonly limitBytes: number,
  ) {
    this.bytes = sizeOf(dataDir);
  }

  /** Bytes that may still be written. */
  room(): number {
    return Math.max(0, this.limitBytes - this.bytes);
  }

  add(bytes: number): void {
    this.bytes = Math.max(0, this.bytes + bytes);
  }
}

/** What one uploader (an address without a session, or an account) may upload within a window of time. */
export class UploadBudget {
  private readonly spent = new Map<string, { since: number; bytes: number; files: number }>();

  constructor(
    readonly bytesPerWindow: number,
    readonly filesPerWindow: number,
    /** The window starts with the uploader's first upload and lasts this long. */
    readonly windowMs = 3600_000,
  ) {}

  left(uploader: string, now = Date.now()): { bytes: number; files: number } {
    const s = this.current(uploader, now);
    return { bytes: Math.max(0, this.bytesPerWindow - s.bytes), files: Math.max(0, this.filesPerWindow - s.files) };
  }

  /** Counts bytes (and one file unless said otherwise) against the uploader; negative bytes give back. */
  spend(uploader: string, bytes: number, files = 1, now = Date.now()): void {
    const s = this.current(uploader, now);
    s.bytes = Math.max(0, s.bytes + bytes);
    s.files += files;
    this.spent.set(uploader, s);
  }

  private current(uploader: string, now: number) {
    const s = this.spent.get(uploader);
    if (s && now - s.since < this.windowMs) return s;
    if (this.spent.size > 100_000) {
      for (const [k, v] of this.spent) if (now - v.since >= this.windowMs) this.spent.delete(k);
    }
    const fresh = { since: now, bytes: 0, files: 0 };
    this.spent.set(uploader, fresh);
    return fresh;
  }
}

/** Where uploads are written until they are checked and kept; partial files left there by a crash are swept. */
export const INCOMING = '/uploads/.incoming';

/**
 * Removes uploads older than a day that no record names, and partial uploads older than
 * `incomingMs` (longer than any upload may take); answers what went.
 */
export async function sweepUploads(db: Db, dataDir: string, usage: DataUsage | null, now = Date.now(), incomingMs = KEEP_UNREFERENCED_MS): Promise<string[]> {
  const kept = referencedUploads(db);
  const removed: string[] = [];
  const walk = async (rel: string, keepMs = KEEP_UNREFERENCED_MS): Promise<void> => {
    let entries;
    try {
      entries = await readdir(join(dataDir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = `${rel}/${e.name}`;
      if (e.isDirectory()) {
        await walk(path, keepMs);
        continue;
      }
      if (!e.isFile() || kept.has(path)) continue;
      const info = await stat(join(dataDir, path)).catch(() => null);
      if (!info || now - info.mtimeMs < keepMs) continue;
      await rm(join(dataDir, path), { force: true });
      // A partial file is counted by its upload, which gives back what it did not keep.
      if (!path.startsWith(INCOMING)) usage?.add(-info.size);
      removed.push(path);
    }
  };
  for (const folder of SWEPT_FOLDERS) await walk(`/uploads/${folder}`);
  await walk(INCOMING, incomingMs);
  return removed;
}

/** Sweeps now and then every hour until stopped; `incomingMs` as for `sweepUploads`. */
export function startSweeping(
  db: Db,
  dataDir: string,
  usage: DataUsage,
  log: { warn(o: object, m: string): void; info(o: object, m: string): void },
  incomingMs = KEEP_UNREFERENCED_MS,
): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    sweepUploads(db, dataDir, usage, Date.now(), incomingMs)
      .then((removed) => removed.length && log.info({ removed: removed.length }, 'unreferenced uploads removed'))
      .catch((err: unknown) => log.warn({ err }, 'upload sweep failed'))
      .finally(() => (running = false));
  };
  const first = setTimeout(run, 60_000);
  const timer = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
