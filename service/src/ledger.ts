// The one money ledger. Every movement of money is a row: its kind, its amount in integer fen
// (signed: a debit is negative), the account, the order it belongs to and its time. Coins are one
// book: a balance is the sum of an account's coin rows and is never stored anywhere else. Money
// that went through a provider (Alipay, WeChat Pay) is the other book: no balance holds it, but it
// is written all the same, so an order's money can be followed from its payment to its refund or
// to the fee earned. Amounts stay in fen inside the service; yuan appear only where an answer is
// written (one coin is one yuan).

import type { Db } from './db';

/** Coins, which balances are made of, or money moved through a provider, which no balance holds. */
export type Book = 'coins' | 'provider';

/**
 * Kinds of movement, the direction each one takes from its account's side and its book. A new
 * kind of movement is one more entry here; the sign is checked on every post.
 */
export const KINDS = {
  /** The balance an account started with: the demo grant, or a balance carried over from older data. */
  carried: { sign: 1, book: 'coins' },
  /** Coins paid for a lesson. */
  lesson_paid: { sign: -1, book: 'coins' },
  /** Coins of a lesson that came to nothing, given back. */
  lesson_refund: { sign: 1, book: 'coins' },
  /** Coins of a lesson ended early, for the minutes it did not run, given back. */
  lesson_unused_refund: { sign: 1, book: 'coins' },
  /** A finished lesson's fee, credited to its teacher. */
  lesson_earned: { sign: 1, book: 'coins' },
  /** Coins bought through a provider, credited on the provider's notice (`recharge_id`). */
  recharge: { sign: 1, book: 'coins' },
  /** Cash asked for: it leaves the balance at once, so it cannot be asked for twice (`withdrawal_id`). */
  withdrawal: { sign: -1, book: 'coins' },
  /** A withdrawal the operator refused, given back (`withdrawal_id`). */
  withdrawal_returned: { sign: 1, book: 'coins' },
  /** A coin-paid lesson's fee given back by the operator after a complaint. */
  complaint_refund: { sign: 1, book: 'coins' },
  /** A lesson paid through Alipay or WeChat Pay (the provider's notice). */
  provider_lesson_paid: { sign: -1, book: 'provider' },
  /** A provider-paid lesson that came to nothing, paid back through its provider. */
  provider_lesson_refund: { sign: 1, book: 'provider' },
  /** A provider-paid lesson ended early: the minutes it did not run, paid back through its provider. */
  provider_lesson_unused_refund: { sign: 1, book: 'provider' },
  /** A provider-paid lesson's fee paid back through its provider after a complaint. */
  provider_complaint_refund: { sign: 1, book: 'provider' },
  /** What a recharge was paid with through its provider; its coins are the `recharge` row. */
  provider_recharge_paid: { sign: -1, book: 'provider' },
  /** A withdrawal paid out to the account's Alipay or WeChat by the operator; it left the coins when asked. */
  provider_payout: { sign: 1, book: 'provider' },
} as const satisfies Record<string, { sign: 1 | -1; book: Book }>;

export type Kind = keyof typeof KINDS;

/** The kinds of one book. */
export function kindsOf(book: Book): Kind[] {
  return (Object.keys(KINDS) as Kind[]).filter((k) => KINDS[k].book === book);
}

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
    this.sum = db.prepare("SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = ? AND book = 'coins'").pluck();
    this.sumKinds = db.prepare(`
      SELECT COALESCE(SUM(fen), 0) FROM ledger
      WHERE account_id = @account AND kind IN (SELECT value FROM json_each(@kinds)) AND created_at BETWEEN @from AND @to`).pluck();
    this.insert = db.prepare(
      `INSERT INTO ledger (account_id, kind, book, fen, trade_id, recharge_id, withdrawal_id, created_at)
       VALUES (@account, @kind, @book, @fen, @trade, @recharge, @withdrawal, @at)`,
    );
  }

  /** The account's coin balance in fen. */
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
   * Writes a movement of `fen` (a positive amount; the kind gives the direction). A coin debit is
   * written only when the balance covers it: false, and nothing written, otherwise. Run it inside
   * the caller's transaction when it goes with another change (an order's move).
   */
  post(accountId: number, kind: Kind, fen: number, tradeId: number | null = null, at = Date.now(), order: MovementOrder = {}): boolean {
    if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`ledger amount must be whole fen, got ${fen}`);
    if (!Object.hasOwn(KINDS, kind)) throw new Error(`unknown ledger kind ${kind}`);
    if (fen === 0) return true;
    const { sign, book } = KINDS[kind];
    return this.db.transaction(() => {
      if (sign < 0 && book === 'coins' && this.balance(accountId) < fen) return false;
      this.insert.run({
        account: accountId,
        kind,
        book,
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
