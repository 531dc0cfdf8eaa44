// The student's way to the trial and lesson gifts, as the gift screens keep it.

import type { AppContext } from './context';
import { remainderQuery } from './gifts';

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
