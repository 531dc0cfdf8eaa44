/*
 * Checks how SQLite would run the video queries, not what they return. A fresh in-memory database
 * explains each statement, and the tests compare the plan's steps with the index use they expect.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { feedQuery } from '../src/routes/videos';

// Steps of a plan that read a whole table (or walk a whole index without a bound).
const fullScans = (db: ReturnType<typeof openDatabase>, sql: string, params: Record<string, unknown>) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
    .map((r) => r.detail)
    .filter((d) => /^SCAN (?!\(subquery)/.test(d));

describe('feed queries start from an index', () => {
  const db = openDatabase(':memory:');
  const params = { viewer: 1, subject: 2, grade: 3, keywords: '%数%', limit: 10, offset: 0 };

  it.each([
    ['a subject', true, false],
    ['a grade', false, true],
    ['a subject and a grade', true, true],
  ])('with %s, no step scans a table', (_what, subject, grade) => {
    expect(fullScans(db, feedQuery(subject, grade, false), params)).toEqual([]);
  });

  it('without filters, walks the newest-first index and stops at the page', () => {
    // This scan is accepted because it walks the index in feed order, so reading can end once the
    // limit is filled.
    expect(fullScans(db, feedQuery(false, false, false), params)).toEqual(['SCAN v USING INDEX videos_feed']);
  });

  it("reads a teacher's own videos by teacher", () => {
    const sql = 'SELECT id, pic FROM videos WHERE teacher_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC';
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as { detail: string }[]).map((r) => r.detail);
    // Comparing the whole plan also rules out a separate sorting step: the index has to supply the
    // order as well as the teacher's rows.
    expect(plan).toEqual(['SEARCH videos USING INDEX videos_teacher (teacher_id=?)']);
  });
});
