// What a student has earned in the gift shop, counted from the student's own history every time:
// finished free trials, finished paid lessons and recharges of 200 yuan or more, less the gifts
// of each kind already claimed. Nothing is stored as a counter, so nothing can drift.

import type { Db } from './db';
import { FINISHED, PAID_LESSON, TRIAL } from './lessons';

export const RECHARGE_GIFT = 1;
export const TRIAL_GIFT = 2;
export const LESSON_GIFT = 3;
export type GiftKind = typeof RECHARGE_GIFT | typeof TRIAL_GIFT | typeof LESSON_GIFT;
export const GIFT_KINDS: GiftKind[] = [RECHARGE_GIFT, TRIAL_GIFT, LESSON_GIFT];
export const GIFT_KIND_NAMES: Record<GiftKind, string> = { 1: '充值礼物', 2: '试听礼物', 3: '上课礼物' };

/** Trials per trial gift and lessons per lesson gift. */
export const TRIALS_PER_GIFT = 3;
export const LESSONS_PER_GIFT = 10;
/** A recharge of at least this much (fen) earns a recharge gift. */
export const RECHARGE_GIFT_FEN = 20000;

/**
 * The student's recharges of 200 yuan or more: the ledger's credits of kind 'recharge', each one
 * recharge as the payment sandbox confirmed it.
 */
export function rechargesOf(db: Db, studentId: number): number {
  return db
    .prepare("SELECT COUNT(*) FROM ledger WHERE account_id = ? AND kind = 'recharge' AND fen >= ?")
    .pluck()
    .get(studentId, RECHARGE_GIFT_FEN) as number;
}

export interface GiftStanding {
  trials: number;
  lessons: number;
  recharges: number;
  /** Gifts earned of each kind. */
  earned: Record<GiftKind, number>;
  /** Claims made of each kind, whatever their state. */
  claimed: Record<GiftKind, number>;
}

export function standingOf(db: Db, studentId: number): GiftStanding {
  const finished = db
    .prepare('SELECT transaction_type AS kind, COUNT(*) AS n FROM trades WHERE student_id = ? AND status = ? GROUP BY transaction_type')
    .all(studentId, FINISHED) as { kind: number; n: number }[];
  const trials = finished.find((r) => r.kind === TRIAL)?.n ?? 0;
  const lessons = finished.find((r) => r.kind === PAID_LESSON)?.n ?? 0;
  const recharges = rechargesOf(db, studentId);
  const claims = db.prepare('SELECT shop_cate, COUNT(*) AS n FROM gift_claims WHERE student_id = ? GROUP BY shop_cate').all(studentId) as {
    shop_cate: GiftKind;
    n: number;
  }[];
  const claimed = { 1: 0, 2: 0, 3: 0 } as Record<GiftKind, number>;
  for (const c of claims) claimed[c.shop_cate] = c.n;
  return {
    trials,
    lessons,
    recharges,
    earned: {
      [RECHARGE_GIFT]: recharges,
      [TRIAL_GIFT]: Math.floor(trials / TRIALS_PER_GIFT),
      [LESSON_GIFT]: Math.floor(lessons / LESSONS_PER_GIFT),
    },
    claimed,
  };
}

/** Gifts of one kind earned and not yet claimed. */
export function dueOf(s: GiftStanding, kind: GiftKind): number {
  return Math.max(0, s.earned[kind] - s.claimed[kind]);
}

/** Every gift the student may claim now, all kinds together (the feed's badge). */
export function giftNumberOf(s: GiftStanding): number {
  return GIFT_KINDS.reduce((sum, kind) => sum + dueOf(s, kind), 0);
}

/**
 * How many more trials or lessons until the next gift of that kind: 0 while one is due, else
 * counted from the last gift earned (taken − per × earned is what went into no gift yet).
 */
function stillToGo(taken: number, per: number, earned: number, due: number): number {
  if (due > 0) return 0;
  return per - Math.max(0, taken - per * earned);
}

export function remainderOf(s: GiftStanding): { shiting_yu: number; tingke_yu: number } {
  return {
    shiting_yu: stillToGo(s.trials, TRIALS_PER_GIFT, s.earned[TRIAL_GIFT], dueOf(s, TRIAL_GIFT)),
    tingke_yu: stillToGo(s.lessons, LESSONS_PER_GIFT, s.earned[LESSON_GIFT], dueOf(s, LESSON_GIFT)),
  };
}
