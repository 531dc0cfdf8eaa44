// Recharges and withdrawals on the one ledger. A recharge order is made by the student's call and
// credited only by the provider's notice (the sandbox's confirmation). A withdrawal leaves the
// balance when it is asked for, checked against the balance in the same transaction, so requests
// arriving together never take more than there is; the operator pays it out or refuses it, and a
// refusal gives the money back.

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
}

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

  constructor(private readonly db: Db) {
    this.ledger = ledgerOf(db);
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
    return Number(made.lastInsertRowid);
  }

  /** The provider's notice: the recharge paid and its coins credited, once. False when it was already paid. */
  confirmRecharge(id: number, at = Date.now()): boolean {
    return this.db.transaction(() => {
      const r = this.recharge(id);
      if (!r) return false;
      const changed = this.db.prepare('UPDATE recharges SET paid_at = ? WHERE id = ? AND paid_at IS NULL').run(at, id);
      if (changed.changes === 0) return false;
      this.ledger.post(r.student_id, 'recharge', r.fen, null, at, { recharge: id });
      return true;
    })();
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

  /** The operator paid it out. */
  payOut(id: number, at = Date.now()): void {
    const changed = this.db.prepare(`UPDATE withdrawals SET state = ${PAID_OUT}, send_time = ? WHERE id = ? AND state = ${WAITING}`).run(at, id);
    if (changed.changes === 0) this.refuseState(id);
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

export function walletOf(db: Db): Wallet {
  let wallet = shared.get(db);
  if (!wallet) shared.set(db, (wallet = new Wallet(db)));
  return wallet;
}
