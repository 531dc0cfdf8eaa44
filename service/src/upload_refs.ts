// Where records refer to uploaded files. An upload no column here names is removed after a day
// (upload_sweep.ts), so every column that keeps an upload's path must be listed: an area that
// stores upload paths in a new column adds one entry here.

import type { Db } from './db';

export interface UploadRef {
  table: string;
  column: string;
}

export const UPLOAD_REFS: UploadRef[] = [
  { table: 'accounts', column: 'head_portrait' },
  { table: 'videos', column: 'pic' },
  { table: 'videos', column: 'video_url' },
  // Pictures of a lesson request, joined by commas, and its voice note.
  { table: 'trades', column: 'images' },
  { table: 'trades', column: 'voice' },
  // The two student card pictures of a teacher's registration.
  { table: 'teacher_reviews', column: 'card_front' },
  { table: 'teacher_reviews', column: 'card_content' },
  { table: 'feedback', column: 'pic' },
  // A notice body is HTML an operator may point at uploads.
  { table: 'notices', column: 'content' },
];

/** "/uploads/…" paths inside a stored value (a path, a full address, a list joined by commas). */
const PATH = /\/uploads\/[A-Za-z0-9_./-]+/g;

/** Every upload path a record refers to. */
export function referencedUploads(db: Db, refs: UploadRef[] = UPLOAD_REFS): Set<string> {
  const found = new Set<string>();
  for (const { table, column } of refs) {
    // Names come from the list above, never from outside; quoted all the same.
    const values = db.prepare(`SELECT "${column}" FROM "${table}" WHERE "${column}" LIKE '%/uploads/%'`).pluck().iterate() as Iterable<string>;
    for (const value of values) for (const path of value.matchAll(PATH)) found.add(path[0]);
  }
  return found;
}
