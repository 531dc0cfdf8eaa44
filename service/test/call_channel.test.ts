/*
 * Drives the call channel over real WebSockets against a service listening on a free local port. A
 * test writes an order whose id is the room number, joins through `Phone` with credentials signed
 * by `callCredentials`, and compares the messages collected with what each side should have been
 * told. The order has to be in the database before anyone joins, because admission depends on its
 * two sides and its status. All tests share one service and database, so each uses room numbers of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { callCredentials } from '../src/callsig';
import { JOIN_MS } from '../src/routes/call_channel';
import { startService, type TestService } from './helpers';

/**
 * The service is started with the same key the tests sign with; credentials made with any other
 * key must fail.
 */
const SECRET = 'test-call-secret';
let svc: TestService;
let url: string;
beforeAll(async () => {
  svc = await startService({ callSecret: SECRET });
  const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `${address.replace('http', 'ws')}/call`;
});
afterAll(() => svc.close());

/**
 * `pluck` yields the bare first column, so this is a list of numbers and not of row objects.
 */
const ids = (sql: string) => svc.app.svc.db.prepare(sql).pluck().all() as number[];
/** Account ids of the demo students and teachers, in order. */
const S = () => ids('SELECT id FROM accounts WHERE user_type = 2 ORDER BY id');
/**
 * Account ids, as `order` writes them to `teacher_id`; the sort keeps an index pointing at the
 * same teacher throughout.
 */
const T = () => ids('SELECT account_id FROM teachers ORDER BY account_id');

/** A lesson order of student s and teacher t (indexes of the demo accounts), its id the room; calling unless said. */
function order(room: number, s: number, t: number, status = 4): { student: string; teacher: string } {
  const db = svc.app.svc.db;
  const grade = db.prepare('SELECT id FROM grades LIMIT 1').pluck().get();
  const course = db.prepare('SELECT id FROM subjects LIMIT 1').pluck().get();
  db.prepare(
    'INSERT INTO trades (id, student_id, teacher_id, transaction_type, status, grade_id, course_id, minutes, created_at) VALUES (?, ?, ?, 1, ?, ?, ?, 30, ?)',
  ).run(room, S()[s], T()[t], status, grade, course, Date.now());
  // User ids on the channel are the role's letter and the account id: a student with account 12 is
  // `s12`.
  return { student: `s${S()[s]}`, teacher: `t${T()[t]}` };
}
const setStatus = (room: number, status: number) => svc.app.svc.db.prepare('UPDATE trades SET status = ? WHERE id = ?').run(status, room);

/** A phone's socket on the call channel, collecting what the service sends. */
class Phone {
  /**
   * The whole history, never emptied. Conditions given to `until` therefore also match messages
   * that came before the wait began.
   */
  readonly got: any[] = [];
  closed = false;
  private waiters: (() => void)[] = [];
  private constructor(readonly socket: WebSocket) {
    const wake = () => {
      // `splice(0)` empties the list before anyone is woken, so a waiter whose condition is still
      // unmet can queue again for the next message.
      for (const w of this.waiters.splice(0)) w();
    };
    socket.on('message', (data) => {
      this.got.push(JSON.parse(String(data)));
      wake();
    });
    // Waiters are woken here too; without that, a test waiting for a message would hang on a dead
    // socket until its timeout.
    socket.on('close', () => {
      this.closed = true;
      wake();
    });
  }

  static async join(join: Record<string, unknown>): Promise<Phone> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listeners are in place before the join is sent, so its answer cannot be missed.
    const phone = new Phone(socket);
    socket.send(JSON.stringify({ op: 'join', ...join }));
    // An admitted phone gets `joined` and then `peer`, a refused one just `refused`. Waiting for
    // either ending means `got` holds the complete first answer when this returns.
    await phone.until((got) => got.some((m) => m.op === 'peer' || m.op === 'refused'));
    return phone;
  }

  /**
   * The default phone key depends on the user id alone, so signing the same id twice counts as the
   * same phone. Tests about a second device pass a key of their own.
   */
  static signed(userid: string, roomid: number, phone = 'phone-key-' + userid + '-000000'): Promise<Phone> {
    return Phone.join({ ...callCredentials(SECRET, userid, roomid), phone });
  }

  async until(done: (got: any[]) => boolean): Promise<void> {
    // The condition is tried before `closed`, so a message followed at once by the close still
    // counts.
    while (!done(this.got)) {
      if (this.closed) throw new Error(`closed while waiting; got ${JSON.stringify(this.got)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async untilClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}

describe('call channel', () => {
  // Every row joins as the student of order 501 while it is calling, so the signature is all that
  // can be at fault. Where a field is overwritten after the spread, the signature covers the old
  // value: signed for room 502, for instance, but sent as 501.
  it.each([
    ['a signature made with another key', (u: string) => ({ ...callCredentials('other-key', u, 501) })],
    ['a signature for another room', (u: string) => ({ ...callCredentials(SECRET, u, 502, { order: 501 }), roomid: 501 })],
    ['a signature for another user', (u: string) => ({ ...callCredentials(SECRET, 's999', 501), userid: u })],
    ['a signature for another order', (u: string) => ({ ...callCredentials(SECRET, u, 501, { order: 502 }) })],
    ['a signature past its end', (u: string) => ({ ...callCredentials(SECRET, u, 501, { now: Date.now() - 3 * 3600_000 }) })],
    ['the old form without order and end', (u: string) => ({ userid: u, roomid: 501, usersig: 'a'.repeat(64) })],
    ['no signature', (u: string) => ({ userid: u, roomid: 501 })],
  ])('refuses %s and closes the socket', async (_n, join) => {
    // The rows share this room, so only the first one to run writes the order.
    if (!svc.app.svc.db.prepare('SELECT 1 FROM trades WHERE id = 501').get()) order(501, 0, 0);
    const phone = await Phone.join({ ...join(`s${S()[0]}`), phone: 'phone-key-refused-000' });
    // Comparing the whole list also proves that no `joined` went out before the refusal.
    expect(phone.got).toEqual([{ op: 'refused', msg: '通话凭证无效' }]);
    await phone.untilClosed();
    expect(phone.closed).toBe(true);
  });

  it('admits the two sides of an order in a call, tells each about the other, relays signals both ways and refuses anyone else', async () => {
    const { student: s, teacher: t } = order(601, 0, 0);
    const student = await Phone.signed(s, 601);
    expect(student.got).toEqual([
      { op: 'joined', roomid: 601 },
      { op: 'peer', present: false },
    ]);
    // A text room number is the room it spells.
    const teacher = await Phone.join({ ...callCredentials(SECRET, t, 601), roomid: '601', phone: 'phone-key-teacher-601' });
    expect(teacher.got).toEqual([
      { op: 'joined', roomid: 601 },
      { op: 'peer', present: true, userid: s },
    ]);
    // The teacher's join is answered on the teacher's socket; the news reaches the student on
    // another one, in its own time, and has to be waited for.
    await student.until((got) => got.some((m) => m.op === 'peer' && m.present));
    expect(student.got.at(-1)).toEqual({ op: 'peer', present: true, userid: t });

    // Signed, but not a side of this order.
    const third = await Phone.signed(`s${S()[1]}`, 601);
    expect(third.got).toEqual([{ op: 'refused', msg: '通话凭证无效' }]);

    // A signal names no recipient: the room has two sides, and the data arrives unchanged at the
    // other.
    student.send({ op: 'signal', data: { description: { type: 'offer', sdp: 'v=0…' } } });
    await teacher.until((got) => got.some((m) => m.op === 'signal'));
    expect(teacher.got.at(-1)).toEqual({ op: 'signal', data: { description: { type: 'offer', sdp: 'v=0…' } } });
    teacher.send({ op: 'signal', data: { candidate: { candidate: 'c1' } } });
    await student.until((got) => got.some((m) => m.op === 'signal'));
    expect(student.got.at(-1)).toEqual({ op: 'signal', data: { candidate: { candidate: 'c1' } } });

    teacher.send({ op: 'bye' });
    await student.until((got) => got.some((m) => m.op === 'bye'));
    // The one who says `bye` has its socket closed by the service, while the other is told and
    // closes its own.
    await teacher.untilClosed();
    student.close();
  });

  it.each([
    [1, 'asked'],
    [3, 'paid, not called yet'],
    [6, 'finished'],
    [9, 'cancelled'],
    [11, 'ended by the student'],
  ])('refuses a good signature while the order is %s (%s)', async (status, _what) => {
    // Gives rooms 651, 653, 656, 659 and 661, clear of 660 used by the next test.
    const room = 650 + status;
    const { student } = order(room, 1, 1, status);
    const phone = await Phone.signed(student, room);
    // A different text from that for a bad signature, so the credentials were accepted and the
    // order's status alone stood in the way.
    expect(phone.got).toEqual([{ op: 'refused', msg: '该课程不在通话中' }]);
  });

  it('admits while the order is in lesson, and not once it is finished: a replayed signature no longer joins', async () => {
    const { student, teacher } = order(660, 1, 1, 5);
    const creds = { ...callCredentials(SECRET, teacher, 660), phone: 'phone-key-teacher-660' };
    const first = await Phone.join(creds);
    expect(first.got[0]).toEqual({ op: 'joined', roomid: 660 });
    // The first phone leaves before the replay. Its seat is empty then, and the refusal cannot
    // come from someone still being in the room.
    first.send({ op: 'bye' });
    await first.untilClosed();
    setStatus(660, 6);
    const replay = await Phone.join(creds);
    expect(replay.got).toEqual([{ op: 'refused', msg: '该课程不在通话中' }]);
    // Newly signed credentials fail as well, so it is the finished order that shuts the room and
    // not a signature used twice.
    const other = await Phone.signed(student, 660);
    expect(other.got).toEqual([{ op: 'refused', msg: '该课程不在通话中' }]);
  });

  it('a member that goes away is announced as absent, and may come back', async () => {
    const { student: s, teacher: t } = order(701, 2, 1);
    const a = await Phone.signed(s, 701);
    const b = await Phone.signed(t, 701);
    b.close();
    // Counts `peer` messages because the first, on joining, already said absent: absent, present,
    // absent makes three. Waiting for any absent one would return at once.
    await a.until((got) => got.filter((m) => m.op === 'peer').length === 3);
    expect(a.got.at(-1)).toEqual({ op: 'peer', present: false });
    // Another phone key is accepted here since the teacher's seat is free; it matters only while
    // the same id is still in the room.
    const back = await Phone.signed(t, 701, 'phone-key-another-run-1');
    expect(back.got.at(-1)).toEqual({ op: 'peer', present: true, userid: s });
    a.close();
    back.close();
  });

  it('the same id joining again from the same phone takes over from its older socket', async () => {
    const { student: s, teacher: t } = order(801, 2, 2);
    const a = await Phone.signed(s, 801);
    const again = await Phone.signed(s, 801);
    await a.untilClosed();
    expect(a.got.at(-1)).toEqual({ op: 'refused', msg: 'replaced' });
    // The student's own older socket is not reported as the other side: the room still counts as
    // waiting for the teacher.
    expect(again.got.at(-1)).toEqual({ op: 'peer', present: false });
    const other = await Phone.signed(t, 801);
    expect(other.got.at(-1)).toEqual({ op: 'peer', present: true, userid: s });
    again.close();
    other.close();
  });

  it.each([
    ['another phone key', 'phone-key-intruder-0001'],
    ['no phone key', undefined],
  ])('the same id with the same signature from %s is refused, and the phone in the room stays', async (_n, intruderKey) => {
    const room = intruderKey ? 901 : 902;
    const { student: s, teacher: t } = order(room, 0, 2);
    const teacher = await Phone.signed(t, room);
    const student = await Phone.signed(s, room);
    // Genuine credentials for this teacher and room, so the phone key is the only thing that tells
    // the intruder from the teacher.
    const stolen = callCredentials(SECRET, t, room);
    const intruder = await Phone.join({ ...stolen, ...(intruderKey ? { phone: intruderKey } : {}) });
    expect(intruder.got).toEqual([{ op: 'refused', msg: '该账号已在其他设备通话中' }]);
    // The rightful teacher still talks to the student.
    student.send({ op: 'signal', data: { n: 1 } });
    // Would throw if the teacher's socket had been closed in the intruder's favour.
    await teacher.until((got) => got.some((m) => m.op === 'signal'));
    expect(teacher.closed).toBe(false);
    teacher.close();
    student.close();
  });

  it('a signal before joining is refused', async () => {
    // A bare socket, because `Phone.join` sends the join first.
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once('open', resolve));
    const got: any[] = [];
    socket.on('message', (d) => got.push(JSON.parse(String(d))));
    socket.send(JSON.stringify({ op: 'signal', data: {} }));
    await new Promise((resolve) => socket.once('close', resolve));
    expect(got).toEqual([{ op: 'refused', msg: '请先加入通话' }]);
  });

  it('closes a socket that does not join within the deadline', async () => {
    // Must come before the socket connects: the service runs in this same process, and its
    // deadline has to be set on the faked timer to be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const socket = new WebSocket(url);
      const got: any[] = [];
      socket.on('message', (d) => got.push(JSON.parse(String(d))));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      await new Promise((resolve) => socket.once('open', resolve));
      // The client may see `open` before the service has set its deadline. Advancing too early
      // would fire nothing, and the close awaited below would not come.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      vi.advanceTimersByTime(JOIN_MS);
      await closed;
      expect(got).toEqual([{ op: 'refused', msg: '请先加入通话' }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
