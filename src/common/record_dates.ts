// Dates of the lesson records' range: "YYYY-MM-DD" texts, zero-padded, so comparing the texts
// orders the days.

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

export function dayOf(date: Date): string {
  return dateText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/**
 * The same day number `months` months before `date` (January goes back into December of the
 * year before). A day the earlier month lacks becomes its last day: the 31st of March goes back
 * to the 28th, or the 29th, of February, never to a day that does not exist.
 */
export function monthsBefore(date: Date, months: number): string {
  const index = date.getFullYear() * 12 + date.getMonth() - months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return dateText(year, month, Math.min(date.getDate(), daysIn(year, month)));
}

/** The default range: from the same day of the previous month up to today. */
export function defaultRange(now: Date): { date1: string; date2: string } {
  return { date1: monthsBefore(now, 1), date2: dayOf(now) };
}

/** The pickers' earliest day: the same day ten years ago. */
export function earliestDay(now: Date): string {
  return monthsBefore(now, 120);
}

/** [year, month, day] of a date text, or null when it is none. */
export function partsOf(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}
