// The service's SQLite database: schema by numbered migrations, so later areas add their own steps.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The open connection type of better-sqlite3, under a name of the service's own, so that modules
 * such as codes.ts and clips.ts import it from here and not from the driver. Its calls are
 * synchronous: a statement has finished when the call returns, and no other request of this
 * process runs between two statements unless there is an await between them. `useCode` in codes.ts
 * rests on that when it reads a code and then deletes it.
 */
export type Db = Database.Database;

/** user_type as the client sends it. */
export const TEACHER = 1;
/**
 * TEACHER and STUDENT are the two values the CHECK on accounts.user_type admits, so a third kind
 * of account needs a migration as well as a constant. The accounts table is unique on (user_type,
 * mobile): one phone number can hold a teacher account and a student account side by side, and a
 * lookup by mobile alone can find two rows. verify_codes.user_type has no such CHECK, so the
 * database takes any integer there.
 */
export const STUDENT = 2;

/**
 * The position in this list is the version: entry 0 takes a database from user_version 0 to 1,
 * entry 4 (the ledger) from 4 to 5. New steps go at the end. An entry edited after a database has
 * run it never reaches that database, while a new one gets the edited text, and the two schemas
 * drift apart. An entry put in the middle shifts the later ones, so a database at version 10 would
 * run the former entry 9 a second time. Later entries build on earlier ones: the one adding
 * ledger.book reads recharges and withdrawals, made three entries before.
 */
export const MIGRATIONS: string[] = [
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
  -- One review per finished lesson; its rating (3 good, 2 medium, 1 bad) is also added to the
  -- teacher's points when it is given.
  CREATE TABLE lesson_reviews (
    trade_id   INTEGER PRIMARY KEY REFERENCES trades (id) ON DELETE CASCADE,
    teacher_id INTEGER NOT NULL REFERENCES teachers (account_id) ON DELETE CASCADE,
    rating     INTEGER NOT NULL CHECK (rating IN (1, 2, 3)),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX lesson_reviews_teacher ON lesson_reviews (teacher_id);

  -- Complaints about a finished lesson; at most one open (not yet handled) per lesson.
  CREATE TABLE lesson_complaints (
    id         INTEGER PRIMARY KEY,
    trade_id   INTEGER NOT NULL REFERENCES trades (id) ON DELETE CASCADE,
    content    TEXT    NOT NULL,
    mobile     TEXT    NOT NULL,
    created_at INTEGER NOT NULL,
    handled_at INTEGER
  );
  CREATE UNIQUE INDEX lesson_complaints_open ON lesson_complaints (trade_id) WHERE handled_at IS NULL;
  CREATE INDEX trades_student_class ON trades (student_id, status, class_start);
  CREATE INDEX trades_student_void ON trades (student_id, no_time);
  `,
  `
  -- Official notices. cate_id: 1 important, 7 activities, 8 platform status; news_type is the
  -- audience: 1 students, 2 teachers, 3 everyone.
  CREATE TABLE notices (
    id         INTEGER PRIMARY KEY,
    cate_id    INTEGER NOT NULL CHECK (cate_id IN (1, 7, 8)),
    news_type  INTEGER NOT NULL CHECK (news_type IN (1, 2, 3)),
    title      TEXT    NOT NULL,
    brief      TEXT    NOT NULL DEFAULT '',
    content    TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notices_list ON notices (cate_id, created_at DESC, id DESC);

  -- Feedback from the app; pic is an upload path (or empty).
  CREATE TABLE feedback (
    id         INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    content    TEXT    NOT NULL,
    pic        TEXT    NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_time ON feedback (created_at DESC, id DESC);
  `,
  `
  -- Money in integer fen in one ledger: a balance is the sum of its account's rows. Older yuan
  -- figures (REAL) become fen; the coin movements of earlier lessons are written out from the
  -- orders, and what remains of each balance is carried over, so every balance stays as it was.
  CREATE TABLE ledger (
    id         INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    kind       TEXT    NOT NULL,
    -- Signed: a debit is negative.
    fen        INTEGER NOT NULL,
    trade_id   INTEGER REFERENCES trades (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_account ON ledger (account_id, kind, created_at);
  -- A lesson pays, gives back and earns at most once.
  CREATE UNIQUE INDEX ledger_once ON ledger (trade_id, account_id, kind) WHERE trade_id IS NOT NULL;

  -- The lesson's fee in fen (price per hour × minutes / 60, to the nearest fen).
  ALTER TABLE trades ADD COLUMN fee_fen INTEGER NOT NULL DEFAULT 0;
  UPDATE trades SET fee_fen = CAST(ROUND(coin * 100) AS INTEGER);

  INSERT INTO ledger (account_id, kind, fen, trade_id, created_at)
    SELECT student_id, 'lesson_paid', -fee_fen, id, COALESCE(paid_at, created_at)
    FROM trades WHERE is_pay = 1 AND pay_type = 3 AND fee_fen > 0;
  INSERT INTO ledger (account_id, kind, fen, trade_id, created_at)
    SELECT student_id, 'lesson_refund', fee_fen, id, COALESCE(no_time, paid_at, created_at)
    FROM trades WHERE is_pay = 1 AND pay_type = 3 AND refunded = 1 AND fee_fen > 0;
  INSERT INTO ledger (account_id, kind, fen, trade_id, created_at)
    SELECT teacher_id, 'lesson_earned', fee_fen, id, COALESCE(class_end, created_at)
    FROM trades WHERE status = 6 AND fee_fen > 0;
  INSERT INTO ledger (account_id, kind, fen, created_at)
    SELECT a.id, 'carried', CAST(ROUND(a.coin * 100) AS INTEGER) - COALESCE((SELECT SUM(l.fen) FROM ledger l WHERE l.account_id = a.id), 0),
           CAST(strftime('%s', 'now') AS INTEGER) * 1000
    FROM accounts a
    WHERE CAST(ROUND(a.coin * 100) AS INTEGER) != COALESCE((SELECT SUM(l.fen) FROM ledger l WHERE l.account_id = a.id), 0);

  -- Gone, so nothing reads a stale figure: balances and earnings are the ledger's sums.
  ALTER TABLE trades DROP COLUMN coin;
  ALTER TABLE accounts DROP COLUMN coin;
  ALTER TABLE teachers DROP COLUMN lessons_coin;
  `,
  `
  -- When the call of an order was placed (the unanswered call lapses after its expiry), and the
  -- last moment both phones were in its call (whether a lesson ran its time).
  ALTER TABLE trades ADD COLUMN call_started_at INTEGER;
  ALTER TABLE trades ADD COLUMN call_paired_at INTEGER;
  `,
  `
  -- Verification codes, one per phone number, role and purpose ('register' or 'password').
  CREATE TABLE verify_codes (
    mobile     TEXT    NOT NULL,
    user_type  INTEGER NOT NULL,
    purpose    TEXT    NOT NULL,
    code       TEXT    NOT NULL,
    sent_at    INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong      INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, user_type, purpose)
  );
  CREATE INDEX verify_codes_sent ON verify_codes (mobile, sent_at);

  -- A teacher who registered through the app waits for an operator: status 0 waiting,
  -- 1 approved, 2 refused. Teachers without a row (the demo ones) count as approved.
  -- card_front and card_content are the two student card pictures (uploaded paths).
  CREATE TABLE teacher_reviews (
    teacher_id     INTEGER PRIMARY KEY REFERENCES teachers (account_id) ON DELETE CASCADE,
    status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    school_name    TEXT    NOT NULL,
    school_address TEXT    NOT NULL,
    card_front     TEXT    NOT NULL,
    card_content   TEXT    NOT NULL,
    created_at     INTEGER NOT NULL,
    decided_at     INTEGER
  );
  CREATE INDEX teacher_reviews_status ON teacher_reviews (status, created_at);
  `,
  `
  -- A session lives while it is used: each use moves this on; an unused one ends.
  ALTER TABLE sessions ADD COLUMN used_at INTEGER;
  UPDATE sessions SET used_at = created_at;
  `,
  `
  -- Recharge orders: coins bought with a provider. paid_at is the provider's notice (the sandbox's
  -- confirmation); only it credits the coins, as a ledger row of kind 'recharge'.
  CREATE TABLE recharges (
    id         INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    fen        INTEGER NOT NULL CHECK (fen > 0),
    pay_type   INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
    created_at INTEGER NOT NULL,
    paid_at    INTEGER
  );
  CREATE INDEX recharges_student ON recharges (student_id, id);

  -- Withdrawals: out_type 1 Alipay, 2 WeChat; state 1 waiting, 2 paid out (send_time), 3 refused
  -- by the operator and given back (refused_at). The amount leaves the balance when asked.
  CREATE TABLE withdrawals (
    id         INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    fen        INTEGER NOT NULL CHECK (fen > 0),
    out_type   INTEGER NOT NULL CHECK (out_type IN (1, 2)),
    account    TEXT    NOT NULL,
    state      INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
    created_at INTEGER NOT NULL,
    send_time  INTEGER,
    refused_at INTEGER
  );
  CREATE INDEX withdrawals_account ON withdrawals (account_id, id);
  CREATE INDEX withdrawals_state ON withdrawals (state, id);

  -- The order of a recharge's or a withdrawal's movements; each moves at most once per kind.
  ALTER TABLE ledger ADD COLUMN recharge_id INTEGER REFERENCES recharges (id) ON DELETE SET NULL;
  ALTER TABLE ledger ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals (id) ON DELETE SET NULL;
  CREATE UNIQUE INDEX ledger_recharge_once ON ledger (recharge_id, kind) WHERE recharge_id IS NOT NULL;
  CREATE UNIQUE INDEX ledger_withdrawal_once ON ledger (withdrawal_id, kind) WHERE withdrawal_id IS NOT NULL;
  `,
  `
  -- The feed's filters start from the videos of a subject or the teachers of a grade, and a
  -- teacher's own videos are read by teacher; none of them walks every video.
  CREATE INDEX video_subjects_subject ON video_subjects (subject_id, video_id);
  CREATE INDEX teacher_grades_grade ON teacher_grades (grade_id, teacher_id);
  CREATE INDEX videos_teacher ON videos (teacher_id, created_at DESC, id DESC);
  `,
  `
  -- The gift shop. shop_cate: 1 recharge gifts, 2 trial gifts, 3 lesson gifts; images is a JSON
  -- list of picture paths (the first is the cover), video a clip for a gift without pictures.
  CREATE TABLE gifts (
    id        INTEGER PRIMARY KEY,
    shop_cate INTEGER NOT NULL CHECK (shop_cate IN (1, 2, 3)),
    name      TEXT    NOT NULL,
    images    TEXT    NOT NULL DEFAULT '[]',
    video     TEXT    NOT NULL DEFAULT '',
    content   TEXT    NOT NULL DEFAULT '',
    sort      INTEGER NOT NULL DEFAULT 0,
    listed    INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX gifts_cate ON gifts (shop_cate, sort, id);

  -- Claims of earned gifts. earned_no is which earned gift of its kind the claim uses (1 for the
  -- first), so one earned gift can back one claim only, however many arrive at once.
  -- status: 1 submitted, 2 shipped, 3 received.
  CREATE TABLE gift_claims (
    id           INTEGER PRIMARY KEY,
    student_id   INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    gift_id      INTEGER NOT NULL REFERENCES gifts (id),
    shop_cate    INTEGER NOT NULL CHECK (shop_cate IN (1, 2, 3)),
    earned_no    INTEGER NOT NULL CHECK (earned_no >= 1),
    shr_name     TEXT    NOT NULL,
    shr_mobile   TEXT    NOT NULL,
    address      TEXT    NOT NULL,
    beizhu       TEXT    NOT NULL DEFAULT '',
    status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
    order_number TEXT    NOT NULL DEFAULT '',
    created_at   INTEGER NOT NULL,
    shipped_at   INTEGER,
    received_at  INTEGER,
    UNIQUE (student_id, shop_cate, earned_no)
  );
  CREATE INDEX gift_claims_student ON gift_claims (student_id, id DESC);
  CREATE INDEX gift_claims_state ON gift_claims (status, id);
  `,
  `
  -- Money that went through a provider (Alipay, WeChat Pay) is a ledger row too, in a book of its
  -- own that no balance sums: lesson payments and their refunds, recharges' payments, payouts of
  -- withdrawals. Earlier orders' rows are written out from the orders at their own times.
  ALTER TABLE ledger ADD COLUMN book TEXT NOT NULL DEFAULT 'coins' CHECK (book IN ('coins', 'provider'));
  INSERT INTO ledger (account_id, kind, book, fen, trade_id, created_at)
    SELECT student_id, 'provider_lesson_paid', 'provider', -fee_fen, id, COALESCE(paid_at, created_at)
    FROM trades WHERE is_pay = 1 AND pay_type IN (1, 2) AND fee_fen > 0;
  INSERT INTO ledger (account_id, kind, book, fen, trade_id, created_at)
    SELECT student_id, 'provider_lesson_refund', 'provider', fee_fen, id, COALESCE(no_time, paid_at, created_at)
    FROM trades WHERE is_pay = 1 AND pay_type IN (1, 2) AND refunded = 1 AND fee_fen > 0;
  INSERT INTO ledger (account_id, kind, book, fen, recharge_id, created_at)
    SELECT student_id, 'provider_recharge_paid', 'provider', -fen, id, paid_at FROM recharges WHERE paid_at IS NOT NULL;
  INSERT INTO ledger (account_id, kind, book, fen, withdrawal_id, created_at)
    SELECT account_id, 'provider_payout', 'provider', fen, id, COALESCE(send_time, created_at) FROM withdrawals WHERE state = 2;

  -- A recharge left unpaid past the payment deadline lapses; a later payment credits nothing.
  ALTER TABLE recharges ADD COLUMN lapsed_at INTEGER;
  CREATE INDEX recharges_open ON recharges (created_at) WHERE paid_at IS NULL AND lapsed_at IS NULL;
  `,
  `
  -- The operator's handling: feedback marked handled by whom (the name signed in on /ops) and
  -- when; a complaint handled with the lesson's fee given back (in fen, 0 = none).
  ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
  ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE lesson_complaints ADD COLUMN refund_fen INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- A device's Web Push subscription, for the session that registered it: it ends with that
  -- session (sign-out deletes it), and a later login on the device replaces it.
  CREATE TABLE web_push_subscriptions (
    cid        TEXT    PRIMARY KEY,
    token_hash TEXT    NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
    endpoint   TEXT    NOT NULL UNIQUE,
    p256dh     TEXT    NOT NULL,
    auth       TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX web_push_subscriptions_session ON web_push_subscriptions (token_hash);

  -- Push messages still to be sent by Web Push, written with the message (the outbox); a row
  -- leaves once the push service has taken it, or when it can no longer be delivered.
  CREATE TABLE web_push_outbox (
    message_id INTEGER PRIMARY KEY,
    cid        TEXT    NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    next_at    INTEGER NOT NULL
  );
  `,
  `
  -- The key a lesson form sends with its request and keeps until it has an answer: the same
  -- request sent again, its answer lost on the way, is the same order.
  ALTER TABLE trades ADD COLUMN request_key TEXT;
  CREATE UNIQUE INDEX trades_request_key ON trades (student_id, request_key) WHERE request_key IS NOT NULL;
  `,
  `
  -- The shells' devices: a push id made from the device's token at FCM or APNs, so the login
  -- binds it as it binds a browser's; the row leaves when the provider says the token is gone.
  CREATE TABLE native_push_devices (
    cid        TEXT    PRIMARY KEY,
    provider   TEXT    NOT NULL,
    token      TEXT    NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );

  -- Push messages still to be sent to a shell's device (the outbox, as for Web Push).
  CREATE TABLE native_push_outbox (
    message_id INTEGER PRIMARY KEY,
    cid        TEXT    NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    next_at    INTEGER NOT NULL
  );
  `,
  `
  -- A lesson ended early is paid for the minutes given: minutes and fee_fen become those, and the
  -- figures it was booked for stay here (NULL for every other order).
  ALTER TABLE trades ADD COLUMN booked_minutes INTEGER;
  ALTER TABLE trades ADD COLUMN booked_fee_fen INTEGER;
  `,
];

/**
 * Opens the database and brings its schema up to date before anyone gets the connection. The order
 * matters: the folder must exist before the file is opened, and the connection's settings must
 * stand before the migrations run under them. Foreign keys and the busy timeout belong to the
 * connection and not to the file, so a connection opened some other way lacks what is set here.
 * For ':memory:' the database starts empty on every call and runs all the migrations, which gives
 * it the same schema as a file.
 */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder, so the open below would throw on a
  // fresh data folder. With `recursive` the parents are made too, and a folder that is already
  // there is no error. For 'data/app/x.db' this makes data and data/app. ':memory:' names no file,
  // so there is no folder to make.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // A file that does not exist yet is created here, empty and with user_version 0, so `migrate`
  // starts it at the first entry. A mistyped path therefore gives a new, empty database and not an
  // error.
  const db = new Database(file);
  // With a write-ahead log, readers go on while one connection writes, and the writer does not
  // wait for them; there is still only one writer at a time. The mode is kept in the file, and
  // recent commits may sit in the "-wal" file beside it, so a copy of the main file alone, taken
  // while the database is in use, can lack them. A database in memory cannot use this mode, hence
  // the condition.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Milliseconds: a statement that meets another connection's lock retries for up to 5 s before it
  // fails with SQLITE_BUSY. As the driver is synchronous, the whole process stands still during
  // that wait, so a larger figure means longer pauses for every request. Set before `migrate`, it
  // holds for the migrations too.
  db.pragma('busy_timeout = 5000');
  // Before the return, so no caller prepares a statement against an older schema. If a step fails,
  // its error leaves `openDatabase` and the caller gets no connection.
  migrate(db);
  return db;
}

/**
 * Runs the entries of MIGRATIONS the database has not had yet, oldest first, and records each one
 * in user_version. Opening a database that is up to date changes nothing, because the loop has no
 * step to run; that is why `openDatabase` can call it every time.
 */
function migrate(db: Db): void {
  // user_version is an integer SQLite keeps in the database file's header for the application's
  // own use; it is 0 until something sets it. `simple` makes the driver return the number itself
  // instead of a list of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The version doubles as the index of the next entry to run. With 17 entries and a database at
  // 15, the loop runs entries 15 and 16 and leaves user_version at 17.
  for (let version = current; version < MIGRATIONS.length; version++) {
    // One transaction for each step, not one for all: when the third of three pending steps fails,
    // the first two stay committed, the third is rolled back whole, and the next start resumes at
    // the third. `db.transaction` only wraps the function; the `()` at the end of the statement
    // runs it.
    db.transaction(() => {
      // An entry holds many statements, which `exec` runs in order, while `prepare` takes just
      // one. Order within an entry counts too: the ledger step reads the old coin columns before
      // it drops them. There a balance of 120.50 yuan with one 30 yuan lesson paid in coins
      // becomes 12050 fen: the lesson is written as -3000, so the 'carried' row is 12050 - (-3000)
      // = 15050, and the two sum to 12050 again. The loop's bound keeps the index inside the list,
      // which the `!` relies on.
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Reads one value of the meta table, a plain store of texts by key. A key never set gives
 * undefined, while a key set to the empty text gives the empty text; a caller that must tell the
 * two apart compares with undefined and does not test for truth.
 */
export function getMeta(db: Db, key: string): string | undefined {
  // `key` is the table's primary key, so there is at most one row, and `get` returns undefined
  // when there is none. The cast is not checked when the code runs: it has to be kept in step with
  // the selected columns by hand.
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  // The value column is NOT NULL, so undefined here can only mean that the key has no row.
  return row?.value;
}

/**
 * Stores a text under a key, whether or not the key is there already; the earlier value is
 * overwritten and not kept. Numbers and objects must be turned into text by the caller and back
 * again after `getMeta`. It opens no transaction of its own: called inside one, the change is
 * rolled back with it, and otherwise it is committed at once.
 */
export function setMeta(db: Db, key: string, value: string): void {
  // Insert and update are one statement, so there is no gap between looking for the key and
  // writing it. ON CONFLICT (key) relies on the primary key of meta, and `excluded` is the row the
  // insert would have added: setting a key to '1' and then to '2' leaves a single row with '2'.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
