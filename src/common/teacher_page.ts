// What the teacher home page and the teacher's own video page share: the record they load, the
// sex icon and the video covers.

import { fullUrl } from './Request';
import type { TeacherRecord } from './records';
import type { AppContext } from './Screen';

const is = (v: unknown, n: number) => v === n || v === String(n);

/** Loads a teacher's record; a refusal or no answer leaves the screen as it was. */
export function loadTeacherInfo(ctx: AppContext, teacherId: string, token: string, onInfo: (info: TeacherRecord) => void): void {
  ctx.req.request(
    'api/teacher/teacherInfo',
    { teacher_id: teacherId, token },
    'POST',
    (res) => {
      if (res.res && typeof res.res === 'object') onInfo(res.res as TeacherRecord);
    },
    () => undefined,
  );
}

export function sexIcon(sex: unknown): string {
  return is(sex, 1) ? '../../static/nv2.png' : '../../static/nan2.png';
}

/** The record's videos with their covers made full addresses. */
export function teacherVideos(imgUrl: string, list: TeacherRecord['video'] | undefined): { video_id: number | string; pic: string }[] {
  return (Array.isArray(list) ? list : []).map((v) => ({ video_id: v.video_id, pic: fullUrl(imgUrl, v.pic) }));
}
