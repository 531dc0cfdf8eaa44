// Rows turned into the records the client reads, one mapper per record kind.

import type { Account } from './auth';

/** Viewer's follow state when there is no viewer: the client then treats the card as signed out. */
export const FOLLOW_NO_VIEWER = 5;

/**
 * Columns of a video record for the viewer `@viewer` (an account id, or null), over `videos v`
 * joined with `accounts a` (its teacher) and `teachers t`.
 */
export const VIDEO_COLUMNS = `
  v.id AS video_id, v.title AS video_name, v.pic AS video_pic,
  (SELECT json_group_array(name) FROM (
     SELECT s.name FROM video_subjects vs JOIN subjects s ON s.id = vs.subject_id
     WHERE vs.video_id = v.id ORDER BY vs.sort, s.sort)) AS subjects_json,
  a.id AS teacher_id, a.name, a.head_portrait, a.sex, t.real_status,
  (SELECT COUNT(*) FROM likes l WHERE l.video_id = v.id) AS fabulous,
  EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.account_id = @viewer) AS liked,
  (SELECT COUNT(*) FROM follows f WHERE f.teacher_id = a.id) AS follow,
  EXISTS (SELECT 1 FROM follows f WHERE f.teacher_id = a.id AND f.account_id = @viewer) AS following`;

export const VIDEO_FROM = `videos v JOIN accounts a ON a.id = v.teacher_id JOIN teachers t ON t.account_id = a.id`;

export interface VideoRow {
  video_id: number;
  video_name: string;
  video_pic: string;
  subjects_json: string;
  teacher_id: number;
  name: string;
  head_portrait: string;
  sex: number;
  real_status: number;
  fabulous: number;
  liked: number;
  follow: number;
  following: number;
}

export function videoRecord(row: VideoRow, viewer: Account | null) {
  return {
    video_id: row.video_id,
    video_name: row.video_name,
    video_pic: row.video_pic,
    video_cate_name: JSON.parse(row.subjects_json) as string[],
    teacher_id: row.teacher_id,
    name: row.name,
    head_portrait: row.head_portrait,
    sex: row.sex,
    real_status: row.real_status,
    fabulous: row.fabulous,
    fabulous_status: viewer && row.liked ? 1 : 0,
    follow: row.follow,
    follow_status: viewer ? (row.following ? 1 : 0) : FOLLOW_NO_VIEWER,
  };
}
