// Records as the service sends them, shared by several screens.

import { fullUrl } from './Request';

/** A teaching video of the feed and the search. */
export interface VideoRecord {
  video_id: number | string;
  video_name: string;
  /** Cover picture: service-relative, or a full address containing "http". */
  video_pic: string;
  video_cate_name: string[];
  teacher_id: number | string;
  name: string;
  head_portrait: string;
  /** 1 = female, anything else male. */
  sex: number | string;
  /** 1 = the teacher takes lessons now. */
  real_status: number | string;
  fabulous: number;
  /** 0 = not liked by this viewer. */
  fabulous_status: number | string;
  follow: number;
  /** 0 = not followed, 1 = followed, 5 = treated as a viewer without a session. */
  follow_status: number | string;
  [field: string]: unknown;
}

export interface SubjectRecord {
  cate_id: number | string;
  cate_name: string;
}

export interface GradeGroup {
  cate_id: number | string;
  cate_name: string;
  son_cate: SubjectRecord[];
}

/** Every cover made a full address before it is shown or stored. */
export function withFullCovers<T extends { video_pic?: string }>(imgUrl: string, records: T[]): T[] {
  return records.map((r) => ({ ...r, video_pic: fullUrl(imgUrl, r.video_pic) }));
}

export const DEFAULT_AVATAR_FEMALE = '../../static/tx_nv.png';
export const DEFAULT_AVATAR_MALE = '../../static/tx_nan.png';

/** A teacher's avatar: the service's picture, or the default one for the teacher's sex. */
export function teacherAvatar(imgUrl: string, headPortrait: string | undefined, sex: unknown): string {
  if (headPortrait) return imgUrl + headPortrait;
  return sex === 1 || sex === '1' ? DEFAULT_AVATAR_FEMALE : DEFAULT_AVATAR_MALE;
}

/** A page of fewer than 10 records is the last. */
export const PAGE_SIZE = 10;
export function isLastPage(records: unknown[]): boolean {
  return records.length < PAGE_SIZE;
}

/** The envelope's `res` as a list (a missing or odd `res` is an empty page). */
export function listOf<T>(res: unknown): T[] {
  return Array.isArray(res) ? (res as T[]) : [];
}

/** A video of the detail screen (`api/index/details`). */
export interface VideoDetail {
  /** Full address of the video file. */
  video: string;
  name: string;
  video_cate_name: string[];
  teacher_id: number | string;
  teacher_name: string;
  head_portrait: string;
  sex: number | string;
  teacher_real_status: number | string;
  /** 0 = not followed, 1 = followed. */
  follow_status: number | string;
  [field: string]: unknown;
}

/** A teacher of the home page (`api/teacher/teacherInfo`). */
export interface TeacherRecord {
  teacher_id: number | string;
  name: string;
  sex: number | string;
  head_portrait: string;
  /** 1 = takes lessons now, 2 = does not. */
  real_status: number | string;
  xue_sn: string;
  integral: number | string;
  follow_status: number | string;
  cate_ids: string[];
  grade_ids: string[];
  video: { video_id: number | string; pic: string }[];
  mobile: string;
  [field: string]: unknown;
}

/** A row of the followed teachers. */
export interface FollowedTeacher {
  about_id: number | string;
  name: string;
  head_portrait: string;
  teacher_sex: number | string;
  real_status: number | string;
  cate_ids: string[];
  [field: string]: unknown;
}
