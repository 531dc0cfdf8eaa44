// Names other people see. Invisible and direction-changing characters (U+202E, zero-width joiners,
// fillers that draw as blanks) would let one name be made to look like another, so they are refused.

import { refuse } from './envelope';

/** Lone surrogates, control and format characters, private use, unassigned, line breaks, and the blank-looking fillers. */
const HIDDEN = /[\p{Cs}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800\u034F\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]/u;

export function hasHiddenCharacters(text: string): boolean {
  // Lone surrogates (no character at all) count as hidden too.
  return HIDDEN.test(text);
}

/** A name as typed, trimmed; refused when empty, too long or holding hidden characters. */
export function checkName(raw: string, max: number): string {
  const name = raw.trim();
  if (!name) refuse('请输入姓名');
  if ([...name].length > max) refuse(`姓名不能超过${max}个字`);
  if (hasHiddenCharacters(name)) refuse('姓名含有不支持的字符');
  return name;
}
