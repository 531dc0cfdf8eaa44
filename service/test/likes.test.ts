/*
 * Follows likes and teacher follows from the call that changes them to the feed cards that show
 * them. The tests share one service and three sessions, and some changes stay in the database, so
 * counts are compared with a value read at the start of the test instead of fixed numbers.
 * Repeating a call must give the same answer as the first time, because a like or follow is a
 * state and not a tally of calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, STUDENT_1, STUDENT_2, TEACHER_1, TEACHER_2, type TestService } from './helpers';

let svc: TestService;
let student: string;
let otherStudent: string;
let teacher: string;
beforeAll(async () => {
  svc = await startService();
  [student, otherStudent, teacher] = await Promise.all([
    svc.login(STUDENT_1, 2),
    svc.login(STUDENT_2, 2),
    svc.login(TEACHER_2, 1),
  ]);
});
afterAll(() => svc.close());

/**
 * Collects five pages of the unfiltered feed, one after the other, and picks the card by its id.
 * The token matters because the card carries the viewer's own like state. A video beyond page five
 * gives undefined, and reading a field of it then fails the test.
 */
async function card(videoId: number, token: string) {
  const pages = [];
  for (let page = 1; page <= 5; page++) {
    pages.push(...(await svc.call('api/index/videoSearch2020', { gradeId: 0, cateId: 0, page, token })).res);
  }
  return pages.find((v) => v.video_id === videoId);
}

/**
 * Finds an account of either role by its number: the last test uses it with a student's number to
 * get an id that exists but is no teacher.
 */
const teacherId = (mobile: string) =>
  svc.app.svc.db.prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(mobile) as number;

describe('likes', () => {
  // A video nobody liked in the demo data.
  const video = 20;

  it('likes and unlikes, idempotently, with the count the feed then shows', async () => {
    const like = (token: string) => svc.call('student/student/videoFabulous', { token, video_id: video });
    const unlike = (token: string) => svc.call('student/student/removeVideoFabulous', { token, video_id: video });
    // The base for the counts below. From 0 they run 1, 1 again for the repeated like, 2 with the
    // second student, then 1, and 1 again for the repeated unlike.
    const before = (await card(video, student)).fabulous;

    expect(await like(student)).toEqual({ code: 1, msg: '点赞成功', res: { fabulous_num: before + 1, fabulous_status: 1 } });
    expect((await like(student)).res).toEqual({ fabulous_num: before + 1, fabulous_status: 1 });
    expect((await like(otherStudent)).res).toEqual({ fabulous_num: before + 2, fabulous_status: 1 });
    expect(await card(video, student)).toMatchObject({ fabulous: before + 2, fabulous_status: 1 });

    expect(await unlike(student)).toEqual({ code: 1, msg: '已取消点赞', res: { fabulous_num: before + 1, fabulous_status: 0 } });
    expect((await unlike(student)).res).toEqual({ fabulous_num: before + 1, fabulous_status: 0 });
    expect(await card(video, student)).toMatchObject({ fabulous: before + 1, fabulous_status: 0 });
    // The other student's like survives the first one's unlike and is left in place when the test
    // ends.
    expect(await card(video, otherStudent)).toMatchObject({ fabulous: before + 1, fabulous_status: 1 });
  });

  it('takes likes of teachers at the teacher path', async () => {
    const answer = await svc.call('teacher/teacher/videoFabulous', { token: teacher, video_id: video });
    // The status is compared without the count, which still holds the like left by the test above.
    expect(answer.res.fabulous_status).toBe(1);
    expect((await card(video, teacher)).fabulous_status).toBe(1);
    // Takes the teacher's like back, so the shared video keeps the count it had before this test.
    await svc.call('teacher/teacher/removeVideoFabulous', { token: teacher, video_id: video });
  });

  it.each([
    [{ video_id: 99999 }, '视频不存在或已删除'],
    [{ video_id: '' }, '请选择视频'],
  ])('refuses %o without a res, so the card stays as it is', async (params, msg) => {
    expect(await svc.call('student/student/videoFabulous', { token: student, ...params })).toEqual({ code: 0, msg });
  });
});

describe('follows', () => {
  it('follows and unfollows, idempotently, with the follower count the cards show', async () => {
    const about = teacherId(TEACHER_2);
    const follow = () => svc.call('student/student/teacherFollow', { about_id: about, token: otherStudent });
    const unfollow = () => svc.call('student/student/removeTeacherFollow', { about_id: about, token: otherStudent });
    // Searching by the teacher's name gives his videos. The first card supplies the starting count
    // and shows that the student does not follow him yet.
    const before = (await svc.call('api/index/videoSearch2020', { keywords: '周明远', token: otherStudent })).res[0];
    expect(before.follow_status).toBe(0);

    const followed = { about_id: about, follow_num: before.follow + 1, follow_status: 1 };
    expect(await follow()).toEqual({ code: 1, msg: '关注成功', res: followed });
    // The second follow must return the same count: from 5 followers both calls answer 6.
    expect((await follow()).res).toEqual(followed);
    const after = (await svc.call('api/index/videoSearch2020', { keywords: '周明远', token: otherStudent })).res;
    // The count belongs to the teacher, so the cards of his other videos have to move together
    // with the first.
    expect(after.every((v: any) => v.follow === before.follow + 1 && v.follow_status === 1)).toBe(true);

    const unfollowed = { about_id: about, follow_num: before.follow, follow_status: 0 };
    expect(await unfollow()).toEqual({ code: 1, msg: '已取消关注', res: unfollowed });
    expect((await unfollow()).res).toEqual(unfollowed);
  });

  it('lets a teacher follow another teacher, not himself', async () => {
    // The count and message are left out, so the check holds whether or not this follow existed
    // before.
    const other = await svc.call('teacher/teacher/teacherFollow', { about_id: teacherId(TEACHER_1), token: teacher });
    expect(other).toMatchObject({ code: 1, res: { follow_status: 1 } });
    // The session is TEACHER_2's own, which makes this the attempt to follow himself.
    expect(await svc.call('teacher/teacher/teacherFollow', { about_id: teacherId(TEACHER_2), token: teacher })).toEqual({
      code: 0,
      msg: '不能关注自己',
    });
  });

  it('refuses to follow an account that is not a teacher', async () => {
    const answer = await svc.call('student/student/teacherFollow', { about_id: teacherId(STUDENT_2), token: student });
    expect(answer).toEqual({ code: 0, msg: '讲师不存在' });
  });
});
