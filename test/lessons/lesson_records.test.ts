// The student's lesson records on the real service: a lesson given on two phones shows in the
// finished group, is reviewed and complained about once through the screens; orders that came to
// nothing show in the void group with their texts.

import { describe, expect, it } from 'vitest';
import { OPS_PASSWORD } from '../../e2e/harness';
import type { Comment } from '../../src/pages/student/comment/comment';
import type { Complain } from '../../src/pages/student/complain/complain';
import {
  complaintControl,
  feeView,
  reviewControl,
  timeLine,
  type LectureRecord,
  type LessonRecord,
} from '../../src/pages/student/lecture_record/lecture_record';
import type { Live, LivePhone } from '../harness/live';
import { answerCall, ask, payWithCoins, requestOnStep1, STUDENTS, teacherInfo, TEACHERS, useLive, viewAndAccept } from './helpers';

/**
 * Feeds both the service's environment and the wait for the lesson's end, so the two stay in step
 * when the length is changed.
 */
const LESSON_SECONDS = 2;
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Written without the leading slash, the form `student.route` is compared in; `openRecords` adds
 * the slash to open the page.
 */
const RECORDS = 'pages/student/lecture_record';

/**
 * Waits for two things, because no loading indicator is also the state before the first request
 * goes out. The request count covers the phone's whole history, so it proves a fresh load only on
 * a phone's first visit; each test here calls this once.
 */
async function openRecords(live: Live, student: LivePhone): Promise<LectureRecord> {
  await student.open(`/${RECORDS}`);
  const records = student.screen<LectureRecord>();
  await live.until(() => student.sent('student/student/trade').length > 0 && student.ui.loading === undefined, { what: 'the records loaded' });
  return records;
}

/**
 * Both ids are compared as text, so a numeric id matches one that arrives as a string. Searches
 * only the list now held in the screen's state: undefined means the order is not in the loaded
 * group.
 */
const find = (records: LectureRecord, id: number | string) => records.state.info.find((r) => String(r.trade_id) === String(id));

/**
 * Switches the group and waits for the order itself as well as the group number, since the number
 * alone does not show that the group's rows have arrived. An order that never appears fails in the
 * wait, so the final lookup has a row to return.
 */
async function showGroup(live: Live, records: LectureRecord, group: 1 | 2, id: number | string): Promise<LessonRecord> {
  records.option_click(group);
  await live.until(() => records.state.status === group && find(records, id) !== undefined, { what: `order ${id} in group ${group}` });
  return find(records, id)!;
}

describe('a finished lesson in the records', () => {
  const live = useLive({ env: { LESSON_SECONDS: String(LESSON_SECONDS) } });

  it('shows with its fee, times and subject, takes one review and one complaint, and the operator sees it', async () => {
    const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
    const student = await live.phone({ mobile: STUDENTS[0], role: 'student' });
    const teacherId = (await teacherInfo(teacher)).teacher_id;
    const s1 = await requestOnStep1(live, student, teacherId);
    // Kept from the request screen, before anything is paid, to be compared with the coin and fee
    // shown in the record.
    const price = s1.state.money;
    await viewAndAccept(live, teacher, s1.state.trade_id);
    await payWithCoins(live, student, s1);
    await answerCall(live, student, teacher);
    // The limit is the lesson plus two seconds of slack: 2 * 1000 + 2000 = 4000 ms.
    await live.until(() => teacher.modal?.content === '时间到了，该通话已结束', { what: 'the end of the lesson', max: LESSON_SECONDS * 1000 + 2000 });
    student.call.fire(6);
    teacher.modal!.confirm();
    // The records are opened only after the service has accepted the finish; loaded earlier, the
    // finished group could still lack this lesson.
    await live.until(() => teacher.sent('teacher/teacher/finish')[0]?.answer?.code === 1, { what: 'the lesson finished' });

    const records = await openRecords(live, student);
    const row = find(records, s1.state.trade_id)!;
    expect(row).toMatchObject({ teacher_name: '林雨桐', content: '二次函数的图像', coin: price, course_name: '语文', grade_name: '一年级', time: 30 });
    expect(feeView(1, row).fee).toBe(`${price}元`);
    expect(timeLine(1, row)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} - \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // In the year-first, zero-padded form checked above, text order is time order. Equality is
    // allowed because so short a lesson may start and end within one second.
    expect(row.class_start <= row.class_end).toBe(true);
    expect([complaintControl(row), reviewControl(row)]).toEqual(['link', 'link']);

    records.openComment(row);
    await live.until(() => student.route === 'pages/student/comment', { what: 'the review screen' });
    const comment = student.screen<Comment>();
    expect(comment.state.teacher_name).toBe('林雨桐');
    comment.choseComment(2);
    comment.commentsub();
    await live.until(() => student.modal?.content === '评价成功', { what: 'the review taken' });
    student.modal!.confirm();
    // The row is looked up anew on each poll, so the control is judged on the list as it stands
    // after the return, not on the `row` object read before the review.
    await live.until(() => student.route === RECORDS && reviewControl(find(records, s1.state.trade_id)!) === 'done', { what: '"已评价"' });
    // Goes past the screen, which no longer offers the link, to show that the service itself
    // refuses a second review, even one of another type (3 after 2).
    expect(await student.svc('student/modify/comment', { teacher_id: teacherId, trade_id: s1.state.trade_id, type: 3 })).toMatchObject({
      code: 0,
      msg: '该课程已评价',
    });

    records.openComplain(find(records, s1.state.trade_id)!);
    await live.until(() => student.route === 'pages/student/complain', { what: 'the complaint screen' });
    const complain = student.screen<Complain>();
    complain.state.content = '画面一直卡顿';
    complain.state.mobile = '13812345678';
    complain.complain();
    await live.until(() => student.modal?.content === '已投诉', { what: 'the complaint taken' });
    student.modal!.confirm();
    await live.until(() => student.route === RECORDS && complaintControl(find(records, s1.state.trade_id)!) === 'done', { what: '"已投诉"' });
    // As with the review, a direct call with a different text shows that the refusal depends on
    // the order and not on the wording.
    expect(await student.svc('student/student/feedback', { content: '还是卡', mobile: '13812345678', trade_id: s1.state.trade_id })).toMatchObject({
      code: 0,
      msg: '该课程已投诉，请等待处理',
    });

    const ops = await fetch(`${live.url}/ops`, { headers: { authorization: `Basic ${Buffer.from(`ops:${OPS_PASSWORD}`).toString('base64')}` } });
    const page = await ops.text();
    expect(page).toContain('画面一直卡顿');
    expect(page).toContain(`订单 ${s1.state.trade_id}`);
  }, 40000);
});

describe('orders that came to nothing in the records', () => {
  // Lessons of their booked length: one the student ends in its first minute counts for nothing.
  const live = useLive();

  // The teacher has no phone here, only a login token, so the teacher's steps are direct calls
  // that carry it.
  it('shows a refused request and a lesson ended by the student as void, with the fee back only where it came back', async () => {
    const student = await live.phone({ mobile: STUDENTS[1], role: 'student' });
    const teacherToken = await live.login(TEACHERS[1], 'teacher');
    const teacherId = (await live.call('teacher/teacher/teacherInfo', { token: teacherToken })).res.teacher_id;
    const coins = async () => (await student.svc('student/student/studentInfo')).res.coin as number;

    const refused = await ask(live, student.token, teacherId);
    expect((await live.call('teacher/teacher/receiptRefuse', { trade_id: refused.trade_id, token: teacherToken })).code).toBe(1);

    // Read after the refused request and before the second one, so the comparison below covers
    // only the lesson that is paid for and then ended.
    const before = await coins();
    const ended = await ask(live, student.token, teacherId);
    expect((await live.call('teacher/teacher/receipt', { trade_id: ended.trade_id, token: teacherToken })).code).toBe(1);
    expect((await student.svc('student/modify/payType', { trade_id: ended.trade_id, pay_type: 3 })).code).toBe(1);
    expect((await student.svc('student/modify/videoGo', { trade_id: ended.trade_id })).code).toBe(1);
    expect((await live.call('teacher/teacher/takeVideo', { trade_id: ended.trade_id, token: teacherToken })).code).toBe(1);
    expect((await student.svc('student/modify/studentOff', { trade_id: ended.trade_id })).code).toBe(1);
    // Compared with a small tolerance, as a balance taken down and put back in fractions may not
    // be bit-for-bit equal.
    expect(await coins()).toBeCloseTo(before);

    const records = await openRecords(live, student);
    // The records open on the finished group, where a refused order must not appear; `showGroup`
    // then has a real switch to wait for.
    expect(find(records, refused.trade_id)).toBeUndefined();
    const refusedRow = await showGroup(live, records, 2, refused.trade_id);
    // Needs no wait of its own: both orders were void before this group was loaded, so they come
    // in the same list.
    const endedRow = find(records, ended.trade_id)!;
    // Refused before any payment, so there is no fee to show and nothing to return, only the
    // reason.
    expect([refusedRow.status, feeView(2, refusedRow)]).toEqual([7, { fee: '', returned: false, note: '讲师拒绝接单' }]);
    // Paid and then ended by the student: the amount quoted when asking is shown, marked as
    // returned.
    expect([endedRow.status, feeView(2, endedRow)]).toEqual([11, { fee: `${ended.coin}元`, returned: true, note: '' }]);
    for (const row of [refusedRow, endedRow]) expect(timeLine(2, row)).toMatch(/^失效时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(endedRow.no_time).toMatch(TIME);
  }, 30000);
});

describe('a lapsed request in the records', () => {
  const live = useLive({ env: { PAY_DEADLINE_SECONDS: '1' } });

  it('shows as void with "未支付失效"', async () => {
    const student = await live.phone({ mobile: STUDENTS[2], role: 'student' });
    const teacherToken = await live.login(TEACHERS[0], 'teacher');
    const teacherId = (await live.call('teacher/teacher/teacherInfo', { token: teacherToken })).res.teacher_id;
    const lapsing = await ask(live, student.token, teacherId);
    const records = await openRecords(live, student);
    // `showGroup` would not do here: it waits on a list loaded once, while this order may lapse
    // only after that load.
    records.option_click(2);
    // The service lapses the request on its own within a real second or so; each pull reloads.
    for (let pulls = 0; !find(records, lapsing.trade_id); pulls++) {
      // Bounds the loop at 201 pulls (0 to 200), so a lapse that never comes fails with its own
      // message.
      if (pulls > 200) throw new Error('the lapse never reached the records');
      await student.pullDown();
      // The refresh has to end before the loop looks again, or it would search the old rows and
      // pile up pulls.
      await live.until(() => student.top!.refreshing === false, { what: 'the refresh to end' });
    }
    // The loop is left only by finding the row or by throwing, so the lookup cannot come back
    // empty.
    const row = find(records, lapsing.trade_id)!;
    expect([row.status, feeView(2, row).note]).toEqual([10, '未支付失效']);
  }, 40000);
});
