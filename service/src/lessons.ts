// Lesson orders: their states, the moves between them, what a move gives back, and the push
// messages that tell the other side. Both the teacher's and the student's calls go through here,
// so a state changes in one place only, inside a transaction, and only from the states it may.

import type { Account } from './auth';
import type { Params, Services } from './calls';
import { requiredId } from './calls';
import { refuse } from './envelope';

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
  coin: number;
  refunded: number;
  created_at: number;
  pay_started_at: number | null;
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

/** Yuan with two decimals, as payment orders carry it. */
export function yuan(amount: number): string {
  return amount.toFixed(2);
}

export interface Notice {
  type: number;
  status: number;
  title: string;
  content: string;
  /** Further payload fields (the call message's credentials). */
  extra?: Record<string, unknown>;
}

export class Lessons {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly svc: Services) {
    // Paid requests left unpaid by an earlier run lapse on their own deadline still.
    const waiting = svc.db
      .prepare(`SELECT * FROM trades WHERE transaction_type = ${PAID_LESSON} AND is_pay = 0 AND status IN (${ASKED}, ${ACCEPTED})`)
      .all() as Trade[];
    for (const trade of waiting) this.scheduleLapse(trade);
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
   * Moves the order from one of `from` to `to`, with further columns set; false when it was no
   * longer in one of `from` (another call moved it first). Into a void state it gives back what
   * the order took: the coins paid, or the free trial.
   */
  move(trade: Trade, from: number[], to: number, set: Record<string, number> = {}): boolean {
    const { db } = this.svc;
    return db.transaction(() => {
      const columns = Object.keys(set).filter((c) => /^[a-z_]+$/.test(c));
      const assignments = ['status = @to', ...columns.map((c) => `${c} = @${c}`)];
      if (VOID_STATES.includes(to)) assignments.push('no_time = @now');
      const moved = db
        .prepare(`UPDATE trades SET ${assignments.join(', ')} WHERE id = @id AND status IN (${from.map(Number).join(',')})`)
        .run({ ...set, to, id: trade.id, now: Date.now() });
      if (moved.changes === 0) return false;
      if (VOID_STATES.includes(to)) this.giveBack(trade.id);
      return true;
    })();
  }

  private giveBack(id: number): void {
    const { db } = this.svc;
    const trade = this.get(id)!;
    if (trade.transaction_type === TRIAL) {
      db.prepare('UPDATE students SET free_trials = free_trials + 1 WHERE account_id = ?').run(trade.student_id);
    }
    if (trade.is_pay && !trade.refunded) {
      // Coins return to the balance; a provider's payment returns through the provider.
      if (trade.pay_type === PAY_COINS) db.prepare('UPDATE accounts SET coin = coin + ? WHERE id = ?').run(trade.coin, trade.student_id);
      db.prepare('UPDATE trades SET refunded = 1 WHERE id = ?').run(id);
    }
  }

  /** Marks a paid lesson paid by a provider (the sandbox's notice) or with coins already taken. */
  markPaid(trade: Trade, payType: number): boolean {
    return this.move(trade, [ACCEPTED], PAID, { is_pay: 1, pay_type: payType, paid_at: Date.now() });
  }

  /** The refusal a call answers when the order is not where it could act on it. */
  refuseState(trade: Trade): never {
    const now = this.get(trade.id)!;
    refuse(STATE_TEXT[now.status] ?? '订单状态不正确');
  }

  tellTeacher(trade: Trade, notice: Notice): void {
    this.tell(trade.teacher_id, TO_TEACHER, trade, notice);
  }

  tellStudent(trade: Trade, notice: Notice): void {
    this.tell(trade.student_id, TO_STUDENT, trade, notice);
  }

  private tell(accountId: number, userType: number, trade: Trade, notice: Notice): void {
    const cid = this.svc.db.prepare('SELECT cid FROM accounts WHERE id = ?').pluck().get(accountId) as string | undefined;
    // Without a device nobody would fetch the message; the order record tells the state anyway.
    if (!cid) return;
    const payload = {
      user_type: userType,
      type: notice.type,
      status: notice.status,
      trade_id: trade.id,
      content: notice.content,
      ...notice.extra,
    };
    this.svc.push.send(cid, { title: notice.title, content: notice.content, payload });
  }

  /** When an unpaid paid request lapses: the deadline after the request, or after a payment was begun. */
  lapseDue(trade: Trade): number {
    const deadline = this.svc.settings.payDeadlineSeconds * 1000;
    return Math.max(trade.created_at, trade.pay_started_at ?? 0) + deadline;
  }

  scheduleLapse(trade: Trade): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.svc.db.open) this.lapse(trade.id);
    }, Math.max(0, this.lapseDue(trade) - Date.now()));
    timer.unref();
    this.timers.add(timer);
  }

  /** Lapses the order if it is still unpaid and due; a payment begun since puts the lapse off. */
  lapse(id: number, now = Date.now()): boolean {
    const trade = this.get(id);
    if (!trade || trade.is_pay || ![ASKED, ACCEPTED].includes(trade.status)) return false;
    if (this.lapseDue(trade) > now) {
      this.scheduleLapse(trade);
      return false;
    }
    if (!this.move(trade, [ASKED, ACCEPTED], LAPSED)) return false;
    this.tellTeacher(trade, { type: ABOUT_ORDER, status: LAPSED, title: '订单已失效', content: '学生未在规定时间内支付，订单已失效' });
    return true;
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

const shared = new WeakMap<Services, Lessons>();

/** The one `Lessons` of a service, shared by the teacher's and the student's areas. */
export function lessonsOf(svc: Services): Lessons {
  let lessons = shared.get(svc);
  if (!lessons) shared.set(svc, (lessons = new Lessons(svc)));
  return lessons;
}
