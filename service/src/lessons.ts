// Lesson orders: their states, the moves between them, what a move gives back, and the push
// messages that tell the other side. Both the teacher's and the student's calls go through here,
// so a state changes in one place only, inside a transaction, and only from the states it may.

import type { Account } from './auth';
import type { Params, Services } from './calls';
import { requiredId } from './calls';
import { refuse } from './envelope';
import { fenToYuan, ledgerOf, yuanText } from './ledger';

export const ASKED = 1;
export const ACCEPTED = 2;
export const PAID = 3;
export const CALLING = 4;
export const IN_LESSON = 5;
export const FINISHED = 6;
export const REFUSED = 7;
export const REFUSED_AT_CALL = 8;
export const CANCELLED = 9;
export const LAPSED = 10;
export const ENDED_BY_STUDENT = 11;

/** States of an order that came to nothing: what it took is given back. */
export const VOID_STATES = [REFUSED, REFUSED_AT_CALL, CANCELLED, LAPSED, ENDED_BY_STUDENT];

export const PAID_LESSON = 1;
export const TRIAL = 2;

export const PAY_ALIPAY = 1;
export const PAY_WXPAY = 2;
export const PAY_COINS = 3;

/** Recipient roles of the push payload. */
const TO_TEACHER = 1;
const TO_STUDENT = 2;
/** Push payload kinds: about the order, about the call. */
export const ABOUT_ORDER = 1;
export const ABOUT_CALL = 2;

export interface Trade {
  id: number;
  student_id: number;
  teacher_id: number;
  transaction_type: number;
  status: number;
  is_pay: number;
  pay_type: number;
  minutes: number;
  /** The fee in fen; read it as yuan through `feeYuan`. */
  fee_fen: number;
  /** What the order was booked for, kept when a lesson ended early and was paid for the minutes given. */
  booked_minutes: number | null;
  booked_fee_fen: number | null;
  refunded: number;
  created_at: number;
  paid_at: number | null;
  pay_started_at: number | null;
  call_started_at: number | null;
  call_paired_at: number | null;
  class_start: number | null;
  class_end: number | null;
}

/** The order's fee in yuan, as answers carry it. */
export function feeYuan(trade: Trade): number {
  return fenToYuan(trade.fee_fen);
}

/** Why a call cannot act on the order, by the state it is in. */
export const STATE_TEXT: Record<number, string> = {
  [ASKED]: '讲师尚未接单，请稍候',
  [ACCEPTED]: '讲师已接单，等待学生支付',
  [PAID]: '订单已支付，等待学生发起视频',
  [CALLING]: '学生正在呼叫',
  [IN_LESSON]: '课程正在进行中',
  [FINISHED]: '课程已结束',
  [REFUSED]: '讲师已拒绝该订单',
  [REFUSED_AT_CALL]: '讲师已拒绝此次课程',
  [CANCELLED]: '学生已取消该订单',
  [LAPSED]: '订单已失效',
  [ENDED_BY_STUDENT]: '学生已结束此次课程',
};

/** "YYYY-MM-DD HH:MM:SS" in the service's local time; empty for none. */
export function timeText(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The order's fee with two decimals, as payment orders carry it. */
export function feeText(trade: Trade): string {
  return yuanText(trade.fee_fen);
}

export interface Notice {
  /** Whom it is for. */
  to: 'teacher' | 'student';
  type: number;
  status: number;
  title: string;
  content: string;
  /** Further payload fields (the call message's credentials). */
  extra?: Record<string, unknown>;
}

/** States the service ends by itself when nothing moves them on in time. */
const WATCHED = [ASKED, ACCEPTED, PAID, CALLING, IN_LESSON];
/** A lesson counts as run when both phones were still in its call this close to its booked end. */
const RAN_SLACK_MS = 10_000;

/** Who hung up an answered lesson. */
export type HangUpBy = 'student' | 'teacher';

/**
 * What an answered lesson comes to when it ends after `givenMs` of its `lengthMs`, the same
 * whoever ends it: within its last 10 s it counts in full; less than one of its minutes (its
 * length over its booked minutes) counts for nothing; otherwise the whole minutes given are paid
 * for, at the order's fee pro rata (half a fen up), the rest given back.
 */
export function hangUpOutcome(trade: Pick<Trade, 'minutes' | 'fee_fen'>, givenMs: number, lengthMs: number): { minutes: number; fee: number } {
  if (givenMs >= lengthMs - RAN_SLACK_MS) return { minutes: trade.minutes, fee: trade.fee_fen };
  const minutes = Math.min(trade.minutes, Math.max(0, Math.floor((givenMs * trade.minutes) / lengthMs)));
  return { minutes, fee: Math.floor((trade.fee_fen * minutes * 2 + trade.minutes) / (2 * trade.minutes)) };
}

export class Lessons {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Rooms (orders) whose two phones are in the call now. */
  private readonly paired = new Set<number>();
  private readonly ledger;

  constructor(private readonly svc: Services) {
    this.ledger = ledgerOf(svc.db);
    // Orders an earlier run left under way are watched again from their own times.
    const open = svc.db.prepare(`SELECT * FROM trades WHERE status IN (${WATCHED.join(',')})`).all() as Trade[];
    for (const trade of open) this.watch(trade);
  }

  get(id: number): Trade | undefined {
    return this.svc.db.prepare('SELECT * FROM trades WHERE id = ?').get(id) as Trade | undefined;
  }

  /** The order named by `trade_id`, which must be the caller's own (as its teacher or its student). */
  own(params: Params, caller: Account, side: 'teacher' | 'student'): Trade {
    const trade = this.get(requiredId(params, 'trade_id', '订单'));
    const owner = side === 'teacher' ? trade?.teacher_id : trade?.student_id;
    // Someone else's order answers as a missing one, so ids cannot be probed.
    if (!trade || owner !== caller.id) refuse('订单不存在');
    return trade;
  }

  /**
   * Moves the order from one of `from` to `to`, with further columns set, and stores the push
   * messages that announce the move in the same transaction (they go out after the commit);
   * false when it was no longer in one of `from` (another call moved it first). Into a void state
   * it gives back what the order took: the coins paid, or the free trial. Run inside a larger
   * transaction, a refusal thrown later undoes the move and its messages together.
   */
  move(trade: Trade, from: number[], to: number, set: Record<string, number> = {}, tell: Notice[] = []): boolean {
    const { db } = this.svc;
    const moved = db.transaction(() => {
      const columns = Object.keys(set).filter((c) => /^[a-z_]+$/.test(c));
      const assignments = ['status = @to', ...columns.map((c) => `${c} = @${c}`)];
      if (VOID_STATES.includes(to)) assignments.push('no_time = @now');
      const changed = db
        .prepare(`UPDATE trades SET ${assignments.join(', ')} WHERE id = @id AND status IN (${from.map(Number).join(',')})`)
        .run({ ...set, to, id: trade.id, now: Date.now() });
      if (changed.changes === 0) return false;
      if (VOID_STATES.includes(to)) this.giveBack(trade.id);
      if (to === FINISHED) this.earn(trade.id);
      for (const notice of tell) this.tell(trade, notice);
      return true;
    })();
    if (moved) {
      const now = this.get(trade.id);
      if (now) this.watch(now);
    }
    return moved;
  }

  private giveBack(id: number): void {
    const { db } = this.svc;
    const trade = this.get(id)!;
    if (trade.transaction_type === TRIAL) {
      db.prepare('UPDATE students SET free_trials = free_trials + 1 WHERE account_id = ?').run(trade.student_id);
    }
    if (trade.is_pay && !trade.refunded) {
      // Coins return to the balance; a provider's payment returns through the provider.
      if (trade.pay_type === PAY_COINS) this.ledger.post(trade.student_id, 'lesson_refund', trade.fee_fen, trade.id);
      else this.payBack(trade, 'provider_lesson_refund');
      db.prepare('UPDATE trades SET refunded = 1 WHERE id = ?').run(id);
    }
  }

  /** Pays a provider-paid lesson's fee back the way it came (the sandbox stands in for the provider). */
  private payBack(trade: Trade, kind: 'provider_lesson_refund' | 'provider_lesson_unused_refund' | 'provider_complaint_refund', fen = trade.fee_fen): void {
    this.ledger.post(trade.student_id, kind, fen, trade.id);
    this.svc.log.info({ trade: trade.id, provider: trade.pay_type === PAY_WXPAY ? 'wxpay' : 'alipay', fen }, 'sandbox refund');
  }

  /** The teacher turns the lesson down at the call (before it, or in its first minute): the student gets back what was paid. */
  refuseAtCall(trade: Trade, from: number[], set: Record<string, number> = {}): boolean {
    return this.move(trade, from, REFUSED_AT_CALL, set, [
      { to: 'student', type: ABOUT_ORDER, status: REFUSED_AT_CALL, title: '课程已取消', content: '讲师拒绝了此次课程' },
    ]);
  }

  /**
   * Ends an answered lesson (5) by the rule of `hangUpOutcome`, at `now`, counting the time from
   * the answer: in full, a finished lesson (6); for the minutes given, a finished lesson whose fee
   * and minutes are those given, the rest of what was paid given back (the booked figures kept);
   * for nothing, everything back, as the student ending it (11, the teacher told) or the teacher
   * refusing it (8, the student told). False when the order was no longer in lesson.
   */
  endAnswered(trade: Trade, by: HangUpBy, now = Date.now()): boolean {
    const given = now - (trade.class_start ?? now);
    const { minutes, fee } = hangUpOutcome(trade, given, this.lengthSeconds(trade) * 1000);
    if (minutes === 0) {
      if (by === 'student') {
        return this.move(trade, [IN_LESSON], ENDED_BY_STUDENT, { class_end: now }, [
          { to: 'teacher', type: ABOUT_CALL, status: ENDED_BY_STUDENT, title: '课程已结束', content: '学生终止了此次听课' },
        ]);
      }
      return this.refuseAtCall(trade, [IN_LESSON], { class_end: now });
    }
    if (minutes === trade.minutes) return this.move(trade, [IN_LESSON], FINISHED, { class_end: now });
    return this.svc.db.transaction(() => {
      const part = { class_end: now, minutes, fee_fen: fee, booked_minutes: trade.minutes, booked_fee_fen: trade.fee_fen };
      if (!this.move(trade, [IN_LESSON], FINISHED, part)) return false;
      const unused = trade.fee_fen - fee;
      if (trade.is_pay && unused > 0) {
        if (trade.pay_type === PAY_COINS) this.ledger.post(trade.student_id, 'lesson_unused_refund', unused, trade.id);
        else this.payBack(trade, 'provider_lesson_unused_refund', unused);
      }
      return true;
    })();
  }

  /**
   * Gives a finished lesson's fee back after a complaint, once per lesson: coins to the balance, a
   * provider's payment through the provider. The teacher keeps the fee earned. Answers the fen given
   * back; refuses a lesson with nothing to give back or given back before. Run it inside the
   * transaction that marks the complaint handled.
   */
  refundComplaint(trade: Trade): number {
    if (trade.status !== FINISHED) refuse('只有已完成的课程可以退回课时费');
    if (!trade.is_pay || trade.fee_fen <= 0) refuse('该课程没有支付费用，无可退回');
    const given = this.svc.db
      .prepare("SELECT COUNT(*) FROM ledger WHERE trade_id = ? AND kind IN ('complaint_refund', 'provider_complaint_refund')")
      .pluck()
      .get(trade.id) as number;
    if (given > 0) refuse(`订单 ${trade.id} 的课时费已因投诉退回过`);
    if (trade.pay_type === PAY_COINS) this.ledger.post(trade.student_id, 'complaint_refund', trade.fee_fen, trade.id);
    else this.payBack(trade, 'provider_complaint_refund');
    return trade.fee_fen;
  }

  /** A finished lesson: one lesson, its minutes and its fee to the teacher. */
  private earn(id: number): void {
    const trade = this.get(id)!;
    this.svc.db
      .prepare('UPDATE teachers SET lessons_number = lessons_number + 1, lessons_time = lessons_time + ? WHERE account_id = ?')
      .run(trade.minutes, trade.teacher_id);
    this.ledger.post(trade.teacher_id, 'lesson_earned', trade.fee_fen, trade.id);
  }

  /** Marks an accepted lesson paid: by coins (their debit is the caller's), or by a provider (the sandbox's notice), written to the ledger with the move. */
  markPaid(trade: Trade, payType: number): boolean {
    return this.svc.db.transaction(() => {
      const moved = this.move(trade, [ACCEPTED], PAID, { is_pay: 1, pay_type: payType, paid_at: Date.now() });
      if (moved && payType !== PAY_COINS) this.ledger.post(trade.student_id, 'provider_lesson_paid', trade.fee_fen, trade.id);
      return moved;
    })();
  }

  /** Pays an accepted lesson with the student's coins: the debit and the move together, or neither. */
  payWithCoins(trade: Trade): void {
    this.svc.db.transaction(() => {
      if (!this.ledger.post(trade.student_id, 'lesson_paid', trade.fee_fen, trade.id)) refuse('岚栖币余额不足，请先充值');
      // Still accepted and unpaid, or the coins stay where they were.
      if (!this.markPaid(trade, PAY_COINS)) refuse('订单已失效，无法支付');
    })();
  }

  /** The refusal a call answers when the order is not where it could act on it. */
  refuseState(trade: Trade): never {
    const now = this.get(trade.id)!;
    refuse(STATE_TEXT[now.status] ?? '订单状态不正确');
  }

  /** Stores a push message about the order for its teacher or student (sent after the commit). */
  tell(trade: Trade, notice: Notice): void {
    const toTeacher = notice.to === 'teacher';
    const accountId = toTeacher ? trade.teacher_id : trade.student_id;
    const cid = this.svc.db.prepare('SELECT cid FROM accounts WHERE id = ?').pluck().get(accountId) as string | undefined;
    // Without a device nobody would fetch the message; the order record tells the state anyway.
    if (!cid) return;
    const payload = {
      user_type: toTeacher ? TO_TEACHER : TO_STUDENT,
      type: notice.type,
      status: notice.status,
      trade_id: trade.id,
      content: notice.content,
      ...notice.extra,
    };
    this.svc.push.send(cid, { title: notice.title, content: notice.content, payload });
  }

  /** The lesson's length in seconds: the booked minutes unless a setting shortens it. */
  lengthSeconds(trade: Trade): number {
    return this.svc.settings.lessonSeconds ?? trade.minutes * 60;
  }

  /** When an unpaid paid request lapses: the deadline after the request, or after a payment was begun. */
  lapseDue(trade: Trade): number {
    const deadline = this.svc.settings.payDeadlineSeconds * 1000;
    return Math.max(trade.created_at, trade.pay_started_at ?? 0) + deadline;
  }

  /**
   * When the service ends the order by itself if nothing has moved it on (null: never):
   * - an unpaid paid request: its payment deadline;
   * - a free trial asked or accepted: the payment deadline and then the call expiry;
   * - paid but never called, or called and never answered: the call expiry after the payment or the call;
   * - in lesson: its length and the grace period after the answer.
   */
  dueOf(trade: Trade): number | null {
    const { settings } = this.svc;
    const expiry = settings.callExpirySeconds * 1000;
    switch (trade.status) {
      case ASKED:
      case ACCEPTED:
        if (trade.transaction_type === TRIAL) return trade.created_at + settings.payDeadlineSeconds * 1000 + expiry;
        return trade.is_pay ? null : this.lapseDue(trade);
      case PAID:
        return (trade.paid_at ?? trade.created_at) + expiry;
      case CALLING:
        return (trade.call_started_at ?? trade.paid_at ?? trade.created_at) + expiry;
      case IN_LESSON:
        return (trade.class_start ?? trade.created_at) + (this.lengthSeconds(trade) + settings.lessonGraceSeconds) * 1000;
      default:
        return null;
    }
  }

  /** Watches the order in its present state (replacing an earlier watch). */
  watch(trade: Trade): void {
    clearTimeout(this.timers.get(trade.id));
    this.timers.delete(trade.id);
    const due = this.dueOf(trade);
    if (due === null) return;
    // Node's timers hold at most about 24.8 days; a later due is looked at again then.
    const wait = Math.min(Math.max(0, due - Date.now()), 2 ** 31 - 1);
    const timer = setTimeout(() => {
      this.timers.delete(trade.id);
      if (this.svc.db.open) this.lapse(trade.id);
    }, wait);
    timer.unref();
    this.timers.set(trade.id, timer);
  }

  /**
   * Ends the order if it is stuck and due: a lapse (10) with everything given back, or, for a
   * lesson both phones stayed in until its booked end, a finished lesson. Not yet due: watched again.
   */
  lapse(id: number, now = Date.now()): boolean {
    const trade = this.get(id);
    if (!trade) return false;
    const due = this.dueOf(trade);
    if (due === null) return false;
    if (due > now) {
      this.watch(trade);
      return false;
    }
    if (trade.status === IN_LESSON && this.ranItsTime(trade, now)) {
      return this.move(trade, [IN_LESSON], FINISHED, { class_end: now });
    }
    // Nobody reported the end: the minutes the phones were together in its call are paid for,
    // the lesson ending when they parted.
    if (trade.status === IN_LESSON && this.togetherMs(trade) >= this.minuteMs(trade)) {
      return this.endAnswered(trade, 'teacher', trade.call_paired_at!);
    }
    const unpaid = trade.status === ASKED || trade.status === ACCEPTED;
    const text = unpaid ? '学生未在规定时间内支付，订单已失效' : trade.status === IN_LESSON ? '课程连接中断，订单已失效' : '视频未接通，订单已失效';
    const about = unpaid ? ABOUT_ORDER : ABOUT_CALL;
    const tell: Notice[] = [{ to: 'teacher', type: about, status: LAPSED, title: '订单已失效', content: text }];
    // The student's screen gives up on an unpaid request by itself; a call it may still show is closed.
    if (!unpaid) tell.push({ to: 'student', type: about, status: LAPSED, title: '订单已失效', content: text });
    const set: Record<string, number> = trade.status === IN_LESSON ? { class_end: now } : {};
    return this.move(trade, [trade.status], LAPSED, set, tell);
  }

  /** Whether both phones were still in the lesson's call at its booked end. */
  ranItsTime(trade: Trade, now = Date.now()): boolean {
    const pairedAt = this.paired.has(trade.id) ? now : trade.call_paired_at;
    if (pairedAt === null || trade.class_start === null) return false;
    return pairedAt >= trade.class_start + this.lengthSeconds(trade) * 1000 - RAN_SLACK_MS;
  }

  /** How long the phones were together in the lesson's call after its answer, up to when they parted. */
  private togetherMs(trade: Trade): number {
    if (trade.class_start === null || trade.call_paired_at === null || this.paired.has(trade.id)) return 0;
    return Math.max(0, trade.call_paired_at - trade.class_start);
  }

  /** One of the lesson's minutes: its length over its booked minutes. */
  private minuteMs(trade: Trade): number {
    return (this.lengthSeconds(trade) * 1000) / trade.minutes;
  }

  /** The call channel tells when the two phones of an order's call come together or part. */
  callPaired(roomid: number, together: boolean): void {
    if (together) this.paired.add(roomid);
    else if (!this.paired.delete(roomid)) return;
    if (this.svc.db.open) this.svc.db.prepare('UPDATE trades SET call_paired_at = ? WHERE id = ?').run(Date.now(), roomid);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

/** A teacher's phone refuses a request it rang for by itself after this long, unanswered. */
export const REQUEST_RINGS_MS = 100_000;

/**
 * Until when (ms) a lesson message is worth acting on while its order is still where it says: a
 * request as long as the teacher's phone would ring for it and the student waits for an answer
 * (the payment deadline); a call as long as it rings (the call expiry); an end (refused,
 * cancelled, lapsed, ended) only while a phone may still show that order, no longer than a call
 * rings either. Other messages last as long as their order's state.
 */
function actOnUntil(settings: Services['settings'], p: { type?: unknown; status: number }, createdAt: number): number {
  const expiry = settings.callExpirySeconds * 1000;
  if (p.status === ASKED) return createdAt + Math.min(REQUEST_RINGS_MS, settings.payDeadlineSeconds * 1000);
  if (p.type === ABOUT_CALL && p.status === CALLING) return createdAt + expiry;
  if (VOID_STATES.includes(p.status)) return createdAt + expiry;
  return Infinity;
}

/** The payload's order and state, or undefined for a message about no order. */
function lessonPayload(payload: string): { type?: unknown; status: number; trade_id: number } | undefined {
  let p: Record<string, unknown>;
  try {
    p = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof p !== 'object' || p === null || p.trade_id === undefined || typeof p.status !== 'number') return undefined;
  const id = Number(p.trade_id);
  return Number.isSafeInteger(id) ? { type: p.type, status: p.status, trade_id: id } : undefined;
}

/**
 * Whether a stored lesson message is still to be acted on: its order is still in the state the
 * message announces, and its time has not passed (a phone that was closed meanwhile must not ring
 * for a request nobody waits on, nor leave a lesson long over). Other messages hold.
 */
export function lessonMessageHolds(svc: Pick<Services, 'db' | 'settings'>): (payload: string, createdAt: number, now?: number) => boolean {
  const stateOf = svc.db.prepare('SELECT status FROM trades WHERE id = ?').pluck();
  return (payload, createdAt, now = Date.now()) => {
    const p = lessonPayload(payload);
    if (!p || !svc.db.open) return true;
    if (stateOf.get(p.trade_id) !== p.status) return false;
    return now < actOnUntil(svc.settings, p, createdAt);
  };
}

/**
 * Until when (ms) a stored message can still hold at most: the order's own deadline in the state
 * it announces (a request lapses, a call expires), an end no later than a call rings, none later
 * than the push channel keeps it. A message no longer true ends at once. A request's notification
 * leads to the order list for as long as the order waits, beyond the time its phone rings.
 */
export function lessonMessageUntil(svc: Services): (payload: string, createdAt: number) => number {
  const holds = lessonMessageHolds(svc);
  return (payload, createdAt) => {
    const kept = createdAt + svc.settings.pushKeepHours * 3600_000;
    if (!holds(payload, createdAt)) return createdAt;
    const p = lessonPayload(payload);
    const trade = p ? lessonsOf(svc).get(p.trade_id) : undefined;
    if (!p || !trade) return kept;
    const until = Math.min(kept, lessonsOf(svc).dueOf(trade) ?? kept);
    return p.status === ASKED ? until : Math.min(until, actOnUntil(svc.settings, p, createdAt));
  };
}

const shared = new WeakMap<Services, Lessons>();

/** The one `Lessons` of a service, shared by the teacher's and the student's areas. */
export function lessonsOf(svc: Services): Lessons {
  let lessons = shared.get(svc);
  if (!lessons) shared.set(svc, (lessons = new Lessons(svc)));
  return lessons;
}
