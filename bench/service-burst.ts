// Many whole lessons started at the same moment on the stand-in service: each student asks, its
// teacher accepts, the student pays with coins and places the call, the teacher's push channel
// brings the call, and both phones meet in the call channel. Printed: per lesson, the time from
// the call being placed until both phones are in the call (call set-up), and from the request
// until then (the whole start), as p50 and p99 for 200, 500 and 1000 lessons at once.
//
//   npx tsx bench/service-burst.ts [--runs N] [--sizes 200,500,1000] [--backlog N]

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { callOk, startService, type Service } from '../e2e/harness';
import { startSession } from '../service/src/auth';
import { ledgerOf } from '../service/src/ledger';
import { cidOf } from '../service/src/pushid';
import { median, runsOf } from './lib';

const args = process.argv.slice(2);
const runs = runsOf(args, 3);
const sizesArg = args.indexOf('--sizes');
const sizes = (sizesArg >= 0 ? args[sizesArg + 1]! : '200,500,1000').split(',').map(Number);
// `--backlog 511` shows the service as it was before its listen backlog was raised.
const backlogArg = args.indexOf('--backlog');
/**
 * Without the flag this is an empty object, so spreading it into the service's environment sets no
 * LISTEN_BACKLOG at all.
 */
const backlog: Record<string, string> = backlogArg >= 0 ? { LISTEN_BACKLOG: args[backlogArg + 1]! } : {};

interface Pair {
  student: string;
  teacher: string;
  teacherId: number;
  device: { cid: string; key: string };
}

/** N students with coins and N teachers taking orders, each signed in, each teacher with a push device. */
function seedPairs(service: Service, n: number): Pair[] {
  // A second connection to the database file of a service that is already running, so a lock held
  // there is waited for up to 5 seconds instead of failing at once.
  const db = new Database(join(service.dataDir, 'service.db'));
  db.pragma('busy_timeout = 5000');
  // One existing student's hash is reused for every new account, so seeding hashes no passwords;
  // the lessons use the session tokens made below.
  const hash = db.prepare("SELECT password_hash FROM accounts WHERE user_type = 2 LIMIT 1").pluck().get() as string;
  const model = db.prepare('SELECT account_id FROM teachers WHERE real_status = 1 LIMIT 1').pluck().get() as number;
  const addAccount = db.prepare('INSERT INTO accounts (user_type, mobile, password_hash, name, sex, xue_sn, cid, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)');
  const pairs: Pair[] = [];
  // One transaction for all pairs: an error part way leaves none of them behind, and thousands of
  // inserts share a single commit.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const now = Date.now();
      // The index is padded to seven digits, so i = 42 gives 17000000042 here and 17900000042 for
      // the teacher; the two prefixes keep the numbers apart.
      const s = Number(addAccount.run(2, `1700${String(i).padStart(7, '0')}`, hash, `学生${i}`, `b-s-${i}`, '', now).lastInsertRowid);
      db.prepare('INSERT INTO students (account_id, free_trials) VALUES (?, 0)').run(s);
      ledgerOf(db).post(s, 'carried', 100_000);
      const key = randomBytes(32).toString('hex');
      // The account row stores only the cid, while the pair keeps the key as well, because the
      // push channel's hello must present both.
      const device = { key, cid: cidOf(key) };
      const t = Number(addAccount.run(1, `1790${String(i).padStart(7, '0')}`, hash, `讲师${i}`, `b-t-${i}`, device.cid, now).lastInsertRowid);
      db.prepare('INSERT INTO teachers (account_id, real_status, price, profile, integral) VALUES (?, 1, 60, ?, 0)').run(t, '');
      // Subjects and grades are copied from the model teacher; lesson() picks the first of each
      // from what the service lists for this teacher.
      db.prepare('INSERT INTO teacher_subjects SELECT ?, subject_id FROM teacher_subjects WHERE teacher_id = ?').run(t, model);
      db.prepare('INSERT INTO teacher_grades SELECT ?, grade_id FROM teacher_grades WHERE teacher_id = ?').run(t, model);
      pairs.push({ student: startSession(db, s), teacher: startSession(db, t), teacherId: t, device });
    }
  })();
  db.close();
  return pairs;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws)).once('error', reject);
  });
}

/** The teacher's push channel, proved with its device key; resolves each call message by order. */
async function pushChannel(base: string, device: Pair['device']) {
  const ws = await open(`${base.replace('http', 'ws')}/push`);
  // A call message and the request for it may come in either order: `waiting` holds resolvers
  // whose message is still to come, `early` holds messages nobody has asked for yet.
  const waiting = new Map<number, (creds: any) => void>();
  const early = new Map<number, any>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.op !== 'msg') return;
    // Acknowledged before the payload is looked at, so messages of other statuses, which are
    // dropped below, are acknowledged too.
    ws.send(JSON.stringify({ op: 'ack', id: msg.id }));
    const p = JSON.parse(msg.payload);
    if (p.status !== 4) return;
    const done = waiting.get(p.trade_id);
    if (done) done(p);
    else early.set(p.trade_id, p);
  });
  // The first message after the hello counts as its answer. The listener above is already
  // attached, so a push message arriving first is still acknowledged and kept.
  await new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.send(JSON.stringify({ op: 'hello', cid: device.cid, key: device.key, after: 0 }));
  });
  return {
    call: (trade: number) => new Promise<any>((resolve) => (early.has(trade) ? resolve(early.get(trade)) : waiting.set(trade, resolve))),
    close: () => ws.close(),
  };
}

/** One phone in the call channel: resolves once the other phone is there too. */
async function meet(base: string, creds: { userid: string; usersig: string; roomid: number }): Promise<WebSocket> {
  const ws = await open(`${base.replace('http', 'ws')}/call`);
  // The listener is attached before the join is sent, so no answer can slip past it.
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.op === 'peer' && msg.present) resolve();
      if (msg.op === 'refused') reject(new Error(`join refused: ${msg.msg}`));
    });
    ws.send(JSON.stringify({ op: 'join', ...creds, phone: randomBytes(8).toString('hex') }));
  });
  return ws;
}

async function lesson(base: string, pair: Pair, channel: Awaited<ReturnType<typeof pushChannel>>) {
  const start = performance.now();
  const { cete_id, grade } = await callOk(base, 'api/student/teacherGrade', { teacher_id: pair.teacherId });
  const asked = await callOk(base, 'student/modify/applyLesson', {
    grade: grade[0].cate_id, course: cete_id[0].cate_id, content: '压测', images: '', voice: '', time: 10,
    teacher_id: pair.teacherId, token: pair.student,
  });
  const trade = asked.trade_id as number;
  await callOk(base, 'teacher/teacher/receipt', { trade_id: trade, token: pair.teacher });
  await callOk(base, 'student/modify/payType', { trade_id: trade, pay_type: 3, token: pair.student });
  // Taken before videoGo is sent, so the call set-up time includes that request as well as the
  // push and both joins.
  const placed = performance.now();
  const ringing = channel.call(trade);
  const go = await callOk(base, 'student/modify/videoGo', { trade_id: trade, token: pair.student });
  const teacherCall = await ringing;
  // Both phones must join concurrently: each meet() resolves only when the other phone is present,
  // so awaiting one before starting the other would never finish.
  const sockets = await Promise.all([
    meet(base, go.res),
    meet(base, { userid: teacherCall.userid, usersig: teacherCall.usersig, roomid: teacherCall.roomid }),
  ]);
  const met = performance.now();
  for (const s of sockets) s.close();
  return { setup: met - placed, whole: met - start };
}

/**
 * Nearest-rank percentile on a sorted copy: for 200 values, p99 is ceil(198) - 1 = index 197, the
 * 198th smallest, and p50 is index 99. No interpolation is done.
 */
const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

const results: Record<number, { setup99: number[]; setup50: number[]; whole99: number[]; failed: number[] }> = {};
for (const n of sizes) {
  results[n] = { setup99: [], setup50: [], whole99: [], failed: [] };
  for (let r = 0; r < runs; r++) {
    // Every phone of the burst connects from this machine's one address, as no real crowd does.
    const service = await startService({ env: { LESSON_SECONDS: '600', ADDRESS_CONNECTIONS: '100000', ...backlog }, timeoutMs: 60000 });
    try {
      const pairs = seedPairs(service, n);
      const channels = await Promise.all(pairs.map((p) => pushChannel(service.url, p.device)));
      const outcomes = await Promise.allSettled(pairs.map((p, i) => lesson(service.url, p, channels[i]!)));
      const done = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      const failures = outcomes.filter((o) => o.status === 'rejected');
      if (failures.length) console.error(`  ${n} at once, run ${r + 1}: ${failures.length} failed, e.g. ${String((failures[0] as PromiseRejectedResult).reason)}`);
      results[n]!.setup99.push(pct(done.map((d) => d.setup), 99));
      results[n]!.setup50.push(pct(done.map((d) => d.setup), 50));
      results[n]!.whole99.push(pct(done.map((d) => d.whole), 99));
      results[n]!.failed.push(failures.length);
      for (const c of channels) c.close();
    } finally {
      await service.stop();
    }
  }
}

console.log(`whole lessons started at once on the stand-in service (median of ${runs} runs)`);
/**
 * The ratio's base is the first size given, not the smallest: `--sizes 1000,200` compares with
 * 1000. The base's own row shows 1.00×.
 */
const base = sizes[0]!;
for (const n of sizes) {
  const r = results[n]!;
  // The median of the runs' p99 values, so one slow run does not decide it: 80, 90 and 300 give
  // 90. The failed count is instead the worst run's.
  const p99 = median(r.setup99);
  console.log(
    `  ${String(n).padStart(4)} at once: call set-up p50 ${median(r.setup50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms` +
      ` (${(p99 / median(results[base]!.setup99)).toFixed(2)}× of ${base}); whole start p99 ${median(r.whole99).toFixed(0)} ms; failed ${Math.max(...r.failed)}`,
  );
}
if (args.includes('--json')) console.log(JSON.stringify(results));
