// Small records as the service sends them.

import type { VideoRecord } from '../src/common/records';

export const STUDENT = { user_token: 'tok-student', user_type: 2 };
export const TEACHER = { user_token: 'tok-teacher', user_type: 1 };

/**
 * `over` is spread last, so it wins over the defaults and a test names only the fields it cares
 * about. teacher_id cycles through 100, 101 and 102 for ids from 0 up: video 4 gets 100 + 4 % 3 =
 * 101, the same teacher as video 1.
 */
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
  // videos(5, 3) gives ids 5, 6 and 7, and a count of 0 gives an empty list. The same `over` goes
  // into each record, so a video_id in it would repeat in all of them.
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

/**
 * The merge is shallow: an array passed in `over` replaces the default array whole.
 */
export function videoDetail(over: Record<string, unknown> = {}) {
  return {
    video: 'http://service.test/uploads/clips/clip1.mp4',
    name: '勾股定理的证明与应用',
    video_cate_name: ['数学', '物理'],
    teacher_id: 7,
    teacher_name: '周老师',
    head_portrait: '',
    sex: 2,
    teacher_real_status: 1,
    follow_status: 0,
    ...over,
  };
}

/**
 * One clip picture is a bare path and the other a full URL, so code that builds picture addresses
 * meets both forms.
 */
export function teacherRecord(over: Record<string, unknown> = {}) {
  return {
    teacher_id: 7,
    name: '周老师',
    sex: 2,
    head_portrait: '/uploads/head7.png',
    real_status: 1,
    xue_sn: '20000002',
    integral: 1240,
    follow_status: 0,
    cate_ids: ['语文', '数学', '英语', '化学', '地理'],
    grade_ids: ['初一', '高一'],
    video: [
      { video_id: 31, pic: '/uploads/covers/31.png' },
      { video_id: 32, pic: 'https://cdn.example/32.png' },
    ],
    mobile: '13900000002',
    ...over,
  };
}

export function followedTeacher(id: number, over: Record<string, unknown> = {}) {
  return { about_id: id, name: `老师${id}`, head_portrait: '', teacher_sex: 1, real_status: 1, cate_ids: ['数学'], ...over };
}
