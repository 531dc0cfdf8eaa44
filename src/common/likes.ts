// Likes of videos and follows of teachers. User type 1 takes the teacher paths, anything else
// (2, or no session) the student paths.

import type { AppContext } from './context';
import { isTeacher } from './session';

export const LIKE_ICON = '../../static/like.png';
export const LIKED_ICON = '../../static/liked.png';

export interface Likeable {
  video_id: number | string;
  fabulous: number;
  fabulous_status: number | string;
  follow_status?: number | string;
}

function isZero(v: unknown): boolean {
  return v === 0 || v === '0';
}

/** The card offers the like toggle only to a viewer with a session; 5 counts as none. */
export function canLike(userToken: unknown, userType: unknown, record: { follow_status?: unknown }): boolean {
  if (!userToken || userType === '' || userType === undefined || userType === null) return false;
  return !(record.follow_status === 5 || record.follow_status === '5');
}

export function likeIcon(record: Likeable): string {
  return isZero(record.fabulous_status) ? LIKE_ICON : LIKED_ICON;
}

/** `dianzan`: like when not liked yet, otherwise unlike; the record takes the service's counts. */
export async function dianzan(ctx: AppContext, record: Likeable, token: string, userType: unknown): Promise<void> {
  const role = isTeacher(userType) ? 'teacher/teacher' : 'student/student';
  const op = isZero(record.fabulous_status) ? 'videoFabulous' : 'removeVideoFabulous';
  let body: { msg?: string; res?: { fabulous_num: number; fabulous_status: number } } | undefined;
  try {
    body = (await ctx.$Request(`/${role}/${op}`, { token, video_id: record.video_id })).data;
  } catch {
    // No answer: the app-wide handler has said so.
    return;
  }
  // The code is not examined: an answer with `res` is applied as it is.
  if (!body || typeof body !== 'object' || !body.res) return;
  record.fabulous = body.res.fabulous_num;
  record.fabulous_status = body.res.fabulous_status;
  ctx.ui.toast({ title: String(body.msg ?? '') });
}

export interface FollowAnswer {
  about_id: number | string;
  follow_num: number;
  follow_status: number;
}

/**
 * `guanzhu`: follow when `followStatus` is 0, unfollow when 1 (after the screen's own confirmation),
 * nothing otherwise. Resolves with the answer's `res` on success; a failure shows its `msg`.
 */
export function guanzhu(
  ctx: AppContext,
  teacherId: number | string,
  followStatus: unknown,
  token: string,
  userType: unknown,
): Promise<{ msg: string; res: FollowAnswer } | undefined> {
  const role = isTeacher(userType) ? 'teacher/teacher' : 'student/student';
  let op: string;
  if (isZero(followStatus)) op = 'teacherFollow';
  else if (followStatus === 1 || followStatus === '1') op = 'removeTeacherFollow';
  else return Promise.resolve(undefined);
  return new Promise((resolve) => {
    ctx.req.request(
      `${role}/${op}`,
      { about_id: teacherId, token },
      'POST',
      (res) => resolve({ msg: String(res.msg ?? ''), res: res.res as FollowAnswer }),
      (res) => {
        ctx.ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
        resolve(undefined);
      },
    );
  });
}

/** The login prompt in place of the like or follow toggle. */
export async function loginPrompt(ctx: AppContext, content = '请登录后关注'): Promise<void> {
  const r = await ctx.ui.modal({ title: '提示', content, confirmText: '去登录', showCancel: true });
  if (r.confirm) void ctx.nav.replace('../login/login');
}

/** Asked before unfollowing on the teacher home page and in the followed teachers. */
export async function confirmUnfollow(ctx: AppContext): Promise<boolean> {
  const r = await ctx.ui.modal({ title: '提示', content: '确定要取消关注该讲师？', showCancel: true });
  return r.confirm;
}
