// A busy teacher's day, by touch on the real service: one teacher and three students' phones.
// While a paid lesson runs, a second request arrives and lapses (the service's own deadline), a
// third is asked and cancelled, a fourth (a free trial) waits; the lesson ends by its timer, the
// teacher then takes the waiting one and gives it; every phone, record and balance ends as a
// person would expect.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  acceptRequest,
  askForLesson,
  callGoesOn,
  callOk,
  choosePayment,
  closeDialog,
  dialog,
  hasService,
  lessonToItsEnd,
  phoneSignedIn,
  pushedTo,
  remotePlaying,
  scrollToTap,
  shownLayer,
  tap,
  toldOf,
  topLayer,
  topRoute,
  useApp,
  watchToasts,
  type AppFixture,
  type Pushed,
} from './harness';
import { pressBack } from './reach';

const TEACHER = { mobile: '13900000001', name: '林雨桐' };
const STUDENTS = { first: '13800000001', second: '13800000002', third: '13800000003' };
// The texts the users read, written out (not taken from the app).
const TIME_UP = '时间到了，该通话已结束';
const DEADLINE_TEXT = '请去老师主页，给老师打电话，联系她（他）！';
const CANCELLED_TEXT = '您已取消支付，该订单已失效,如想继续听课,请去老师主页，给老师打电话，联系她（他）！';

const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('user_token') ?? '""') as string);

/** The request the teacher's phone was told of after `before`. */
async function lastRequest(teacher: Page, before: Pushed[]): Promise<number> {
  let found: number | undefined;
  await expect
    .poll(async () => {
      found = (await pushedTo(teacher)).slice(before.length).find((p) => p.status === 1)?.trade_id;
      return found;
    })
    .toBeDefined();
  return found!;
}

async function records(app: AppFixture, token: string, group: 1 | 2): Promise<any[]> {
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toLocaleDateString('sv-SE');
  return (await callOk(app.service.url, 'student/student/trade', { start: day(-1), end: day(1), page: 1, status: group, token })).res;
}

describe.skipIf(!hasService)("a busy teacher's day", () => {
  // A request left unpaid lapses after 35 s, well within a lesson of 75 s.
  const app = useApp({ env: { PAY_DEADLINE_SECONDS: '35', LESSON_SECONDS: '75' } });

  it('a lesson, a request lapsing, one cancelled and one waiting; the waiting one taken after the lesson', async () => {
    const teacher = await phoneSignedIn(app, TEACHER.mobile, { pushes: true });
    const first = await phoneSignedIn(app, STUDENTS.first);
    const second = await phoneSignedIn(app, STUDENTS.second, { clock: true });
    const third = await phoneSignedIn(app, STUDENTS.third);
    const teacherToken = await tokenOf(teacher);
    const before = (await callOk(app.service.url, 'teacher/teacher/teacherInfo', { token: teacherToken })).res;

    // 王小明's paid lesson: asked, accepted, paid with coins, answered.
    await askForLesson(first, TEACHER.name, '二次函数的最值问题');
    await acceptRequest(teacher, '二次函数的最值问题');
    await choosePayment(first, '岚栖币支付');
    await expect.poll(() => topRoute(teacher), { timeout: 15000 }).toBe('pages/class/receive_video');
    await tap(topLayer(teacher).getByText('接听', { exact: true }));
    for (const page of [teacher, first]) await remotePlaying(page);
    const toasts = await watchToasts(teacher);

    // 李思琪 asks and leaves the request unanswered: it waits while the lesson runs.
    let told = await pushedTo(teacher);
    await askForLesson(second, TEACHER.name, '作文的开头怎么写');
    const lapsing = await lastRequest(teacher, told);
    await callGoesOn(first, teacher);

    // 张子涵 asks and cancels with the back key while waiting.
    told = await pushedTo(teacher);
    await askForLesson(third, TEACHER.name, '英语的时态');
    const cancelled = await lastRequest(teacher, told);
    await third.goBack();
    await closeDialog(third, CANCELLED_TEXT);
    await expect.poll(() => topRoute(third)).toBe('pages/home_page/home_page');
    await toldOf(teacher, cancelled, 9);
    await callGoesOn(first, teacher);

    // 张子涵 asks again, a free trial this time: it waits for the teacher.
    told = await pushedTo(teacher);
    await askForLesson(third, TEACHER.name, '英语的时态，试听一下', { trial: true });
    const waiting = await lastRequest(teacher, told);

    // 李思琪's request lapses by the service's deadline while the lesson still runs.
    await toldOf(teacher, lapsing, 10, 60000);
    await callGoesOn(first, teacher);
    expect(await toasts()).toEqual([]);
    expect(await teacher.locator('.cw-banner').count()).toBe(0);

    // The lesson ends by its timer: nothing but its own end on the teacher's phone.
    await expect.poll(() => dialog(teacher).locator('.van-dialog__message').textContent(), { timeout: 90000 }).toBe(TIME_UP);
    await expect.poll(() => first.locator('.cw-call').isVisible()).toBe(false);
    await expect.poll(() => topRoute(first)).toBe('pages/class/teacher_msg');
    await tap(dialog(teacher).getByText('返回首页', { exact: true }));
    await expect.poll(() => topRoute(teacher)).toBe('pages/home_page/home_page');

    // Then the waiting request, and only it, asks: the teacher takes it and gives the trial. Its
    // prompt is told from the cancelled one's (张子涵's too) by the trial it asks for, and from the
    // lapsed one's by the name.
    await expect.poll(() => dialog(teacher).locator('.van-dialog__message').textContent(), { timeout: 15000 }).toContain('张子涵请求试听');
    expect(await dialog(teacher).count()).toBe(1);
    await acceptRequest(teacher, '英语的时态，试听一下');
    await tap(topLayer(third).getByText('开始试听', { exact: true }));
    await lessonToItsEnd(third, teacher);
    expect((await callOk(app.service.url, 'teacher/teacher/teacherOrder', { token: teacherToken, status: 3, page: 1 })).res.map((o: any) => o.trade_id)).toContain(waiting);

    // 李思琪's own screen gives the request up at its deadline, as it says, and goes home.
    await second.clock.runFor(180_000);
    const message = (text: string) => dialog(second).filter({ has: second.locator('.van-dialog__message', { hasText: text }) });
    await message(DEADLINE_TEXT).waitFor();
    await tap(message(DEADLINE_TEXT).locator('.van-dialog__confirm'));
    // Closing it cancels the request, which the next dialog says.
    await tap(message(CANCELLED_TEXT).getByText('返回首页', { exact: true }));
    await expect.poll(() => topRoute(second)).toBe('pages/home_page/home_page');

    // What each phone's records and balance say.
    const [t1, t2, t3] = await Promise.all([first, second, third].map(tokenOf));
    const info = async (token: string) => (await callOk(app.service.url, 'student/student/studentInfo', { token })).res;
    expect(await info(t1!)).toMatchObject({ coin: 940 });
    expect(await info(t2!)).toMatchObject({ coin: 1000 });
    expect(await info(t3!)).toMatchObject({ coin: 1000, free_trials: 1 });
    expect((await records(app, t1!, 1)).map((r) => [r.status, r.coin])).toEqual([[6, 60]]);
    expect((await records(app, t2!, 2)).map((r) => [r.trade_id, r.status])).toEqual([[lapsing, 10]]);
    expect((await records(app, t3!, 2)).map((r) => [r.trade_id, r.status])).toEqual([[cancelled, 9]]);
    expect((await records(app, t3!, 1)).map((r) => [r.trade_id, r.status, r.coin])).toEqual([[waiting, 6, 0]]);
    const after = (await callOk(app.service.url, 'teacher/teacher/teacherInfo', { token: teacherToken })).res;
    expect([after.lessons_number - before.lessons_number, after.lessons_coin - before.lessons_coin]).toEqual([2, 60]);

    // The teacher's order list says the same, by touch: two lessons given, two orders void.
    await tap(topLayer(teacher).locator('.cw-tabbar').getByText('我的'));
    const mine = shownLayer(teacher, 'pages/tab_wd/tab_wd');
    await scrollToTap(mine, mine.getByText('订单列表', { exact: true }));
    const list = shownLayer(teacher, 'pages/teacher/order_list');
    await tap(list.getByText('听课完成', { exact: true }));
    await expect.poll(() => list.locator('.card').count()).toBe(2);
    await tap(list.getByText('失效单子', { exact: true }));
    await expect.poll(() => list.locator('.card').count()).toBe(2);
    // Nothing waits any more.
    await tap(list.getByText('待接单', { exact: true }));
    await expect.poll(() => list.locator('.card').count()).toBe(0);
    expect(await list.getByText('没有更多啦~').isVisible()).toBe(true);
    await pressBack(teacher);
    await expect.poll(() => topRoute(teacher)).toBe('pages/tab_wd/tab_wd');
  }, 420000);
});
