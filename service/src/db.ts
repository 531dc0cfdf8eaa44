// The service's SQLite database: schema by numbered migrations, so later areas add their own steps.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** user_type as the client sends it. */
export const TEACHER = 1;
export const STUDENT = 2;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id            INTEGER PRIMARY KEY,
    user_type     INTEGER NOT NULL CHECK (user_type IN (1, 2)),
    mobile        TEXT    NOT NULL,
    password_hash TEXT    NOT NULL,
    name          TEXT    NOT NULL DEFAULT '',
    sex           INTEGER NOT NULL DEFAULT 0,
    head_portrait TEXT    NOT NULL DEFAULT '',
    xue_sn        TEXT    NOT NULL UNIQUE,
    coin          REAL    NOT NULL DEFAULT 0,
    cid           TEXT    NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL,
    UNIQUE (user_type, mobile)
  );
  CREATE INDEX accounts_cid ON accounts (cid);

  CREATE TABLE students (
    account_id  INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    free_trials INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE teachers (
    account_id     INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    real_status    INTEGER NOT NULL DEFAULT 2,
    price          REAL    NOT NULL DEFAULT 0,
    profile        TEXT    NOT NULL DEFAULT '',
    integral       INTEGER NOT NULL DEFAULT 0,
    lessons_number INTEGER NOT NULL DEFAULT 0,
    lessons_time   INTEGER NOT NULL DEFAULT 0,
    lessons_coin   REAL    NOT NULL DEFAULT 0
  );

  -- One live token per account; replaced ones are kept a while so they can answer 900.
  CREATE TABLE sessions (
    token_hash  TEXT PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    replaced_at INTEGER
  );
  CREATE INDEX sessions_account ON sessions (account_id);

  CREATE TABLE subjects (
    id   INTEGER PRIMARY KEY,
    name TEXT    NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE grade_groups (
    id   INTEGER PRIMARY KEY,
    name TEXT    NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE grades (
    id       INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES grade_groups (id),
    name     TEXT    NOT NULL,
    sort     INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE teacher_subjects (
    teacher_id INTEGER NOT NULL REFERENCES teachers (account_id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects (id),
    PRIMARY KEY (teacher_id, subject_id)
  );
  CREATE TABLE teacher_grades (
    teacher_id INTEGER NOT NULL REFERENCES teachers (account_id) ON DELETE CASCADE,
    grade_id   INTEGER NOT NULL REFERENCES grades (id),
    PRIMARY KEY (teacher_id, grade_id)
  );

  CREATE TABLE videos (
    id         INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers (account_id) ON DELETE CASCADE,
    title      TEXT    NOT NULL,
    pic        TEXT    NOT NULL,
    video_url  TEXT    NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX videos_feed ON videos (created_at DESC, id DESC);
  CREATE TABLE video_subjects (
    video_id   INTEGER NOT NULL REFERENCES videos (id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects (id),
    sort       INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (video_id, subject_id)
  );

  CREATE TABLE likes (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    video_id   INTEGER NOT NULL REFERENCES videos (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, video_id)
  );
  CREATE INDEX likes_video ON likes (video_id);

  CREATE TABLE follows (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    teacher_id INTEGER NOT NULL REFERENCES teachers (account_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, teacher_id)
  );
  CREATE INDEX follows_teacher ON follows (teacher_id);

  -- Push messages wait here until the device acknowledges them.
  CREATE TABLE push_messages (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    cid        TEXT    NOT NULL,
    title      TEXT    NOT NULL,
    content    TEXT    NOT NULL,
    payload    TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_messages_cid ON push_messages (cid, id);

  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- Lesson orders. status: 1 asked, 2 accepted, 3 paid, 4 calling, 5 in lesson, 6 finished,
  -- 7 refused, 8 refused by the teacher at the call, 9 cancelled by the student, 10 lapsed,
  -- 11 ended by the student. transaction_type: 1 paid, 2 free trial.
  CREATE TABLE trades (
    id               INTEGER PRIMARY KEY,
    student_id       INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    teacher_id       INTEGER NOT NULL REFERENCES teachers (account_id) ON DELETE CASCADE,
    transaction_type INTEGER NOT NULL CHECK (transaction_type IN (1, 2)),
    status           INTEGER NOT NULL DEFAULT 1,
    is_pay           INTEGER NOT NULL DEFAULT 0,
    pay_type         INTEGER NOT NULL DEFAULT 0,
    grade_id         INTEGER NOT NULL REFERENCES grades (id),
    course_id        INTEGER NOT NULL REFERENCES subjects (id),
    content          TEXT    NOT NULL DEFAULT '',
    images           TEXT    NOT NULL DEFAULT '',
    voice            TEXT    NOT NULL DEFAULT '',
    minutes          INTEGER NOT NULL,
    -- The fee in yuan; one coin is one yuan.
    coin             REAL    NOT NULL DEFAULT 0,
    refunded         INTEGER NOT NULL DEFAULT 0,
    teacher_deleted  INTEGER NOT NULL DEFAULT 0,
    created_at       INTEGER NOT NULL,
    paid_at          INTEGER,
    -- A payment with a provider was begun; the lapse waits for it.
    pay_started_at   INTEGER,
    class_start      INTEGER,
    class_end        INTEGER,
    -- When the order came to nothing (7 to 11).
    no_time          INTEGER
  );
  CREATE INDEX trades_teacher ON trades (teacher_id, status, id);
  CREATE INDEX trades_student ON trades (student_id, created_at);
  `,
  `
  -- A session lives while it is used: each use moves this on; an unused one ends.
  ALTER TABLE sessions ADD COLUMN used_at INTEGER;
  UPDATE sessions SET used_at = created_at;
  `,
];

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
