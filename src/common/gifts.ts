// The gift record shared by the gift screens, the gift kinds and the progress answer.

import type { AppContext } from './context';
import { fullUrl } from './Request';

/** `shop_cate`: 1 recharge gifts, 2 trial gifts, 3 lesson gifts. */
export type GiftKind = 1 | 2 | 3;

export interface GiftRecord {
  id: number | string;
  name?: string;
  shop_cate?: number | string;
  /** Service-relative picture paths; the first is the cover. */
  images?: string[] | null;
  /** A full address (contains "http") or a service-relative path. */
  video?: string;
  /** HTML. */
  content?: string;
  [field: string]: unknown;
}

export function imagesOf(gift: GiftRecord | undefined): string[] {
  return Array.isArray(gift?.images) ? gift.images.filter((p) => typeof p === 'string' && p !== '') : [];
}

export function giftVideoUrl(imgUrl: string, gift: GiftRecord | undefined): string {
  return fullUrl(imgUrl, gift?.video);
}

/** Same kind by value: the text "1" of a navigation parameter is the number 1 of a record. */
export function sameKind(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

/** A count of the service, or undefined when the answer carried none. */
export function countOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** `remainderQuery`: trials and lessons still to take; fields the answer lacks stay undefined. */
export async function remainderQuery(ctx: AppContext, token: string): Promise<{ shiting_yu?: number; tingke_yu?: number }> {
  const res = await ctx.$Request('/student/index/remainderQuery', { token });
  const data = (res.data ?? {}) as { shiting_yu?: unknown; tingke_yu?: unknown };
  return { shiting_yu: countOf(data.shiting_yu), tingke_yu: countOf(data.tingke_yu) };
}

/** Trials (`shitingCount`) and lessons (`tingkeCount`) still to take before the next gift. */
export interface RemainderCounts {
  shitingCount: number | string | undefined;
  tingkeCount: number | string | undefined;
}

/** Asks for both counts and writes each one the answer carries; a refusal or no answer changes nothing. */
export function loadRemainders(ctx: AppContext, token: string, counts: RemainderCounts): void {
  remainderQuery(ctx, token).then(
    ({ shiting_yu, tingke_yu }) => {
      if (shiting_yu !== undefined) counts.shitingCount = shiting_yu;
      if (tingke_yu !== undefined) counts.tingkeCount = tingke_yu;
    },
    () => undefined,
  );
}
