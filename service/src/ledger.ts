// The one money ledger. Every movement of coins is a row: its kind, its amount in integer fen
// (signed: a debit is negative), the account, the order it belongs to and its time. A balance is
// the sum of an account's rows and is never stored anywhere else. Amounts stay in fen inside the
// service; yuan appear only where an answer is written (one coin is one yuan).

import type { Db } from './db';

/**
 * Kinds of movement and the direction each one takes. A new kind of movement (a recharge, a
 * withdrawal…) is one more entry here; the sign is checked on every post.
 */
export const KINDS = {
  /** The balance an account started with: the demo grant, or a balance carried over from older data. */
  carried: 1,
  /** Coins paid for a lesson. */
  lesson_paid: -1,
  /** Coins of a lesson that came to nothing, given back. */
  lesson_refund: 1,
  /** A finished lesson's fee, credited to its teacher. */
  lesson_earned: 1,
  /** Coins bought through a provider, credited on the provider's notice (`recharge_id`). */
  recharge: 1,
  /** Cash asked for: it leaves the balance at once, so it cannot be asked for twice (`withdrawal_id`). */
  withdrawal: -1,
  /** A withdrawal the operator refused, given back (`withdrawal_id`). */
  withdrawal_returned: 1,
} as const satisfies Record<string, 1 | -1>;

export type Kind = keyof typeof KINDS;

export interface Movement {
  id: number;
  account_id: number;
  kind: Kind;
  fen: number;
  trade_id: number | null;
  recharge_id: number | null;
  withdrawal_id: number | null;
  created_at: number;
}

/** The order a movement belongs to, besides a lesson's. */
export interface MovementOrder {
  recharge?: number;
  withdrawal?: number;
}

export interface MovementQuery {
  kinds?: Kind[];
  /** Inclusive bounds in ms. */
  from?: number;
  to?: number;
  limit?: number;
  offset?: number;
}

/** Yuan as a number for an answer: 96334 → 963.34 (the nearest double, printed as written). */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Yuan with two decimals, as payment orders carry it, written from the integer. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen of a yuan figure given as a number (a price, a carried balance), to the nearest fen. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/**
 * A lesson's fee in fen: the teacher's price per hour × minutes / 60, rounded to the nearest fen,
 * half a fen up. Worked in integers, so 100 yuan/h for 11 minutes is 1833 fen (18.33 yuan).
 */
export function lessonFeeFen(pricePerHourYuan: number, minutes: number): number {
  return Math.floor((yuanToFen(pricePerHourYuan) * minutes + 30) / 60);
}

export class Ledger {
  private readonly sum;
  private readonly sumKinds;
  private readonly insert;

  constructor(private readonly db: Db) {
    this.sum = db.prepare('SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = ?').pluck();
    this.sumKinds = db.prepare(`
      SELECT COALESCE(SUM(fen), 0) FROM ledger
      WHERE account_id = @account AND kind IN (SELECT value FROM json_each(@kinds)) AND created_at BETWEEN @from AND @to`).pluck();
    this.insert = db.prepare(
      `INSERT INTO ledger (account_id, kind, fen, trade_id, recharge_id, withdrawal_id, created_at)
       VALUES (@account, @kind, @fen, @trade, @recharge, @withdrawal, @at)`,
    );
  }

  /** The account's balance in fen. */
  balance(accountId: number): number {
    return this.sum.get(accountId) as number;
  }

  /** The sum of the account's movements of these kinds (within the time range), in fen. */
  total(accountId: number, kinds: Kind[], range: { from?: number; to?: number } = {}): number {
    return this.sumKinds.get({
      account: accountId,
      kinds: JSON.stringify(kinds),
      from: range.from ?? 0,
      to: range.to ?? Number.MAX_SAFE_INTEGER,
    }) as number;
  }

  /** The account's movements, newest first. */
  movements(accountId: number, query: MovementQuery = {}): Movement[] {
    const kinds = query.kinds ?? (Object.keys(KINDS) as Kind[]);
    return this.db
      .prepare(`
        SELECT id, account_id, kind, fen, trade_id, recharge_id, withdrawal_id, created_at FROM ledger
        WHERE account_id = @account AND kind IN (SELECT value FROM json_each(@kinds)) AND created_at BETWEEN @from AND @to
        ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)
      .all({
        account: accountId,
        kinds: JSON.stringify(kinds),
        from: query.from ?? 0,
        to: query.to ?? Number.MAX_SAFE_INTEGER,
        limit: query.limit ?? -1,
        offset: query.offset ?? 0,
      }) as Movement[];
  }

  /**
   * Writes a movement of `fen` (a positive amount; the kind gives the direction). A debit is
   * written only when the balance covers it: false, and nothing written, otherwise. Run it inside
   * the caller's transaction when it goes with another change (an order's move).
   */
  post(accountId: number, kind: Kind, fen: number, tradeId: number | null = null, at = Date.now(), order: MovementOrder = {}): boolean {
    if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`ledger amount must be whole fen, got ${fen}`);
    if (!(kind in KINDS)) throw new Error(`unknown ledger kind ${kind}`);
    if (fen === 0) return true;
    const sign = KINDS[kind];
    return this.db.transaction(() => {
      if (sign < 0 && this.balance(accountId) < fen) return false;
      this.insert.run({
        account: accountId,
        kind,
        fen: sign * fen,
        trade: tradeId,
        recharge: order.recharge ?? null,
        withdrawal: order.withdrawal ?? null,
        at,
      });
      return true;
    })();
  }
}

const shared = new WeakMap<Db, Ledger>();

/** The ledger of a database. */
export function ledgerOf(db: Db): Ledger {
  let ledger = shared.get(db);
  if (!ledger) shared.set(db, (ledger = new Ledger(db)));
  return ledger;
}
