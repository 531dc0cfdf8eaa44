// Text counted as a person sees it: an emoji, a flag or a letter with its accent is one character,
// however many UTF-16 units it takes.

type Segments = (text: string) => string[];

/** How an engine splits text into characters (its `Intl`, which may lack a Segmenter). */
export function segmenterOf(intl: { Segmenter?: typeof Intl.Segmenter }): Segments {
  const { Segmenter } = intl;
  if (Segmenter) {
    const by = new Segmenter(undefined, { granularity: 'grapheme' });
    return (text) => Array.from(by.segment(text), (s) => s.segment);
  }
  // Engines without Intl.Segmenter count code points: never fewer than the clusters, so nothing
  // they let through is more than the service allows.
  return (text) => Array.from(text);
}

/** The characters of the text, in order. */
export const charactersOf: Segments = segmenterOf(Intl);

/** How many characters the text holds. */
export function characterCount(text: string): number {
  return charactersOf(text).length;
}

/**
 * The text `typed` made from `before` by one edit, cut to `max` characters: of what the edit put
 * in, only what fits is kept, and the text around it stays whole.
 */
export function fitCharacters(before: string, typed: string, max: number): string {
  const next = charactersOf(typed);
  if (next.length <= max) return typed;
  const old = charactersOf(before);
  let head = 0;
  while (head < old.length && head < next.length && old[head] === next[head]) head++;
  let tail = 0;
  while (tail < old.length - head && tail < next.length - head && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  const room = max - head - tail;
  const fitted =
    room >= 0 ? [...next.slice(0, head + room), ...next.slice(next.length - tail)].join('') : next.slice(0, max).join('');
  // Characters joined anew can merge or split; what comes out is within the limit whatever they do.
  return characterCount(fitted) <= max ? fitted : charactersOf(fitted).slice(0, max).join('');
}
