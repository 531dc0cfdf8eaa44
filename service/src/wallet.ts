// Recharges and withdrawals on the one ledger. A recharge order is made by the student's call and
// credited only by the provider's notice (the sandbox's confirmation). A withdrawal leaves the
// balance when it is asked for, checked against the balance in the same transaction, so requests
// arriving together never take more than there is; the operator pays it out or refuses it, and a
// refusal gives the money back. A recharge left unpaid past the payment deadline lapses, like a
// lesson's payment; a payment arriving later credits nothing.

import type { Services } from './calls';
import type { Db } from './db';
import { refuse } from './envelope';
import { ledgerOf } from './ledger';

export const PAY_ALIPAY = 1;
export const PAY_WXPAY = 2;

export const OUT_ALIPAY = 1;
export const OUT_WECHAT = 2;

export const WAITING = 1;
export const PAID_OUT = 2;
export const REFUSED = 3;

export const MIN_RECHARGE_FEN = 20000;
export const MIN_WITHDRAWAL_FEN = 100;

export interface Recharge {
  id: number;
  student_id: number;
  fen: number;
  pay_type: number;
  created_at: number;
  paid_at: number | null;
  lapsed_at: number | null;
}

/** How a provider's notice of a recharge ended. */
export type Confirmed = 'credited' | 'missing' | 'paid' | 'lapsed';

/** A late payment's answer: nothing was taken, nothing arrives. */
export const RECHARGE_LAPSED = '充值订单已超过支付时限而失效，本次未扣款，岚栖币不会到账，请重新充值';

export interface Withdrawal {
  id: number;
  account_id: number;
  fen: number;
  out_type: number;
  account: string;
  state: number;
  created_at: number;
  send_time: number | null;
  refused_at: number | null;
}

/** Fen of a yuan amount as typed ("200", "200.5", "200.55"); null when it is no such amount. */
export function fenOf(text: string | undefined): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec((text ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export class Wallet {
  private readonly ledger;
  private readonly timers = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly db: Db,
    /** How long a recharge may wait for its payment. */
    private readonly payDeadlineMs: number,
  ) {
    this.ledger = ledgerOf(db);
    // Recharges an earlier run left open are watched again from their own times.
    const open = db.prepare('SELECT * FROM recharges WHERE paid_at IS NULL AND lapsed_at IS NULL').all() as Recharge[];
    for (const r of open) this.watch(r);
  }

  recharge(id: number): Recharge | undefined {
    return this.db.prepare('SELECT * FROM recharges WHERE id = ?').get(id) as Recharge | undefined;
  }

  withdrawal(id: number): Withdrawal | undefined {
    return this.db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as Withdrawal | undefined;
  }

  createRecharge(studentId: number, fen: number, payType: number, at = Date.now()): number {
    const made = this.db
      .prepare('INSERT INTO recharges (student_id, fen, pay_type, created_at) VALUES (?, ?, ?, ?)')
      .run(studentId, fen, payType, at);
    const id = Number(made.lastInsertRowid);
    this.watch(this.recharge(id)!);
    return id;
  }

  /** When an unpaid recharge lapses. */
  lapseDue(r: Recharge): number {
    return r.created_at + this.payDeadlineMs;
  }

  /** Whether the recharge is over: lapsed, or due to lapse by now. */
  lapsed(r: Recharge, now = Date.now()): boolean {
    return r.lapsed_at !== null || (r.paid_at === null && now >= this.lapseDue(r));
  }

  /** Ends an unpaid recharge that is due; false when it was paid, had lapsed already or is not due yet. */
  lapse(id: number, now = Date.now()): boolean {
    const r = this.recharge(id);
    if (!r || r.paid_at !== null || r.lapsed_at !== null || now < this.lapseDue(r)) return false;
    return this.db.prepare('UPDATE recharges SET lapsed_at = ? WHERE id = ? AND paid_at IS NULL AND lapsed_at IS NULL').run(now, id).changes > 0;
  }

  /**
   * The provider's notice: the recharge paid and its coins credited, once, with the provider's
   * payment written beside them. A recharge past its deadline lapses and takes nothing.
   */
  confirmRecharge(id: number, at = Date.now()): Confirmed {
    return this.db.transaction((): Confirmed => {
      const r = this.recharge(id);
      if (!r) return 'missing';
      if (r.paid_at !== null) return 'paid';
      if (this.lapsed(r, at)) {
        this.lapse(id, at);
        return 'lapsed';
      }
      const changed = this.db.prepare('UPDATE recharges SET paid_at = ? WHERE id = ? AND paid_at IS NULL AND lapsed_at IS NULL').run(at, id);
      if (changed.changes === 0) return 'paid';
      this.ledger.post(r.student_id, 'provider_recharge_paid', r.fen, null, at, { recharge: id });
      this.ledger.post(r.student_id, 'recharge', r.fen, null, at, { recharge: id });
      clearTimeout(this.timers.get(id));
      this.timers.delete(id);
      return 'credited';
    })();
  }

  private watch(r: Recharge): void {
    clearTimeout(this.timers.get(r.id));
    // Node's timers hold at most about 24.8 days.
    const wait = Math.min(Math.max(0, this.lapseDue(r) - Date.now()), 2 ** 31 - 1);
    const timer = setTimeout(() => {
      this.timers.delete(r.id);
      if (!this.db.open) return;
      const now = this.recharge(r.id);
      if (now && !this.lapse(r.id) && now.paid_at === null && now.lapsed_at === null) this.watch(now);
    }, wait);
    timer.unref();
    this.timers.set(r.id, timer);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** A withdrawal asked for: refused with the reason unless the balance covers it now. */
  askWithdrawal(accountId: number, fen: number, outType: number, account: string, at = Date.now()): number {
    return this.db.transaction(() => {
      const made = this.db
        .prepare('INSERT INTO withdrawals (account_id, fen, out_type, account, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(accountId, fen, outType, account, at);
      const id = Number(made.lastInsertRowid);
      // Refusing throws, which undoes the request row as well.
      if (!this.ledger.post(accountId, 'withdrawal', fen, null, at, { withdrawal: id })) refuse('提现金额不得大于可提现余额');
      return id;
    })();
  }

  /** The operator paid it out to the account's Alipay or WeChat: the payout written with the state. */
  payOut(id: number, at = Date.now()): void {
    this.db.transaction(() => {
      const changed = this.db.prepare(`UPDATE withdrawals SET state = ${PAID_OUT}, send_time = ? WHERE id = ? AND state = ${WAITING}`).run(at, id);
      if (changed.changes === 0) this.refuseState(id);
      const w = this.withdrawal(id)!;
      this.ledger.post(w.account_id, 'provider_payout', w.fen, null, at, { withdrawal: id });
    })();
  }

  /** The operator refused it: the amount goes back to the balance. */
  refuseWithdrawal(id: number, at = Date.now()): void {
    this.db.transaction(() => {
      const changed = this.db.prepare(`UPDATE withdrawals SET state = ${REFUSED}, refused_at = ? WHERE id = ? AND state = ${WAITING}`).run(at, id);
      if (changed.changes === 0) this.refuseState(id);
      const w = this.withdrawal(id)!;
      this.ledger.post(w.account_id, 'withdrawal_returned', w.fen, null, at, { withdrawal: id });
    })();
  }

  private refuseState(id: number): never {
    const w = this.withdrawal(id);
    if (!w) refuse(`提现申请 ${id} 不存在`);
    refuse(`提现申请 ${id} ${w.state === PAID_OUT ? '已发放' : '已退回'}，不能再处理`);
  }
}

const shared = new WeakMap<Db, Wallet>();

/** The one `Wallet` of a service's database. */
export function walletOf({ db, settings }: Pick<Services, 'db' | 'settings'>): Wallet {
  let wallet = shared.get(db);
  if (!wallet) shared.set(db, (wallet = new Wallet(db, settings.payDeadlineSeconds * 1000)));
  return wallet;
}
