// Small records as the service sends them.

import type { VideoRecord } from '../src/common/records';

export const STUDENT = { user_token: 'tok-student', user_type: 2 };
export const TEACHER = { user_token: 'tok-teacher', user_type: 1 };

export function video(id: number, over: Partial<VideoRecord> = {}): VideoRecord {
  return {
    video_id: id,
    video_name: `视频${id}`,
    video_pic: `/uploads/cover${id}.png`,
    video_cate_name: ['数学'],
    teacher_id: 100 + (id % 3),
    name: '王老师',
    head_portrait: '',
    sex: 1,
    real_status: 1,
    fabulous: 3,
    fabulous_status: 0,
    follow: 8,
    follow_status: 0,
    ...over,
  };
}

/** `count` videos numbered from `first`. */
export function videos(first: number, count: number, over: Partial<VideoRecord> = {}): VideoRecord[] {
  return Array.from({ length: count }, (_, i) => video(first + i, over));
}

export const SUBJECTS = [
  { cate_id: 1, cate_name: '语文' },
  { cate_id: 2, cate_name: '数学' },
];

export const GRADES = [
  { cate_id: 10, cate_name: '小学', son_cate: [{ cate_id: 11, cate_name: '一年级' }] },
  { cate_id: 20, cate_name: '初中', son_cate: [{ cate_id: 21, cate_name: '初一' }] },
];
