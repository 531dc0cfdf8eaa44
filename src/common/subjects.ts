// Pictures of the subjects and grades a teacher teaches, chosen by the subject's name.

const BY_NAME: Record<string, string> = {
  语文: '../../static/km_yuwen.png',
  数学: '../../static/km_shuxue.png',
  物理: '../../static/km_shuxue.png',
  英语: '../../static/km_yingyu.png',
  音乐: '../../static/km_yingyu.png',
  化学: '../../static/km_huaxue.png',
  生物: '../../static/km_huaxue.png',
};

/** The picture of a subject, or empty text for a name without one. */
export function subjectPicture(name: unknown): string {
  return typeof name === 'string' ? (BY_NAME[name] ?? '') : '';
}

export const GRADE_PICTURE = '../../static/nianji.png';

/** One subject or grade as a teacher's page draws it: its name under its picture. */
export interface ScopeItem {
  name: string;
  picture: string;
}

/** A teacher's subjects; `noPicture` names subjects drawn without one on that screen. */
export function subjectItems(names: readonly (string | null | undefined)[] | undefined, noPicture: readonly string[] = []): ScopeItem[] {
  return (names ?? []).map((name) => ({ name: name ?? '', picture: name && noPicture.includes(name) ? '' : subjectPicture(name) }));
}

export function gradeItems(names: readonly (string | null | undefined)[] | undefined): ScopeItem[] {
  return (names ?? []).map((name) => ({ name: name ?? '', picture: GRADE_PICTURE }));
}
