/*
 * Drives the followed-teachers tab on a simulated phone and checks paging, reloads, unfollowing,
 * avatars and the log-in prompt. A scripted service answers page n with the nth array of rows, and
 * it must be set up before the tab is shown, because showing the tab sends the first request. The
 * tests then act through the phone (bottom reached, pull down, tab switch) or through the screen's
 * model. They compare the model's state with the requests the service recorded, so a wrong extra
 * request fails as surely as a wrong list.
 */
import { describe, expect, it } from 'vitest';
import type { Wdgz } from '../../src/pages/tab_wdgz/wdgz/wdgz';
import { screens } from '../../src/pages';
import { createPhone, NO_ANSWER, recordingScreens, type Phone } from '../harness';
import { followedTeacher, STUDENT, TEACHER } from '../fixtures';

/**
 * Gives consecutive ids, so rows(11, 3) is teachers 11, 12 and 13 and pages built from it do not
 * overlap.
 */
const rows = (first: number, count: number) => Array.from({ length: count }, (_, i) => followedTeacher(first + i));

async function follows(opts: { storage?: Record<string, unknown>; pages?: unknown[][]; path?: string } = {}) {
  const phone = await createPhone({
    storage: opts.storage ?? STUDENT,
    screens: { ...screens, ...recordingScreens(['pages/login/login', 'pages/class/teacher_msg'], []) },
  });
  // The default is one full page followed by an empty one, the case where a full page alone cannot
  // tell that the list has ended.
  const pages = opts.pages ?? [rows(1, 10), []];
  // The page number arrives as text and counts from 1, so '2' picks pages[1]. A page past the end
  // answers with an empty list and code 1, not with a failure.
  phone.service.on(opts.path ?? 'student/student/followList', (p) => ({ code: 1, res: pages[Number(p.page) - 1] ?? [] }));
  await phone.switchTab('/pages/tab_wdgz/wdgz');
  return { phone, model: phone.screen<Wdgz>() };
}

/**
 * Each request becomes its [name, value] pairs in the order sent, which is why the tests can find
 * the page number in the first pair.
 */
const asked = (phone: Phone, path = 'student/student/followList') => phone.service.calls(path).map((r) => r.entries);

describe('followed teachers', () => {
  it('exactly 10 keeps paging on; the empty next page ends it and no more is asked', async () => {
    const { phone, model } = await follows();
    expect(asked(phone)).toEqual([
      [
        ['page', '1'],
        ['token', 'tok-student'],
      ],
    ]);
    // Ten rows count as a full page, so is_more stays true although nothing follows. Only the
    // empty second answer turns it off.
    expect([model.state.info.length, model.state.is_more]).toEqual([10, true]);
    await phone.reachBottom();
    expect(asked(phone).at(-1)![0]).toEqual(['page', '2']);
    expect([model.state.info.length, model.state.is_more]).toEqual([10, false]);
    await phone.reachBottom();
    expect(asked(phone)).toHaveLength(2);
  });

  it.each([
    ['refused', { code: 0, msg: '服务繁忙' }],
    ['not answered', NO_ANSWER],
  ])('a further page %s is asked again at the next bottom, not skipped', async (_what, failure) => {
    const pages = [rows(1, 10), rows(11, 10), rows(21, 2)];
    const { phone, model } = await follows({ pages });
    // Registering the same path again replaces the earlier answer, so page 1 is already loaded and
    // just the next request fails.
    phone.service.on('student/student/followList', failure);
    await phone.reachBottom();
    phone.service.on('student/student/followList', (p) => ({ code: 1, res: pages[Number(p.page) - 1] ?? [] }));
    await phone.reachBottom();
    // Page 2 appears twice because the failed try did not move the page on. The list then holds 10
    // + 10 rows, and page 3 has not been asked for.
    expect(asked(phone).map((entries) => entries[0])).toEqual([
      ['page', '1'],
      ['page', '2'],
      ['page', '2'],
    ]);
    expect(model.state.info).toHaveLength(20);
  });

  it('a teacher sees the list at the teacher path', async () => {
    // Two rows are fewer than a full page of ten, so this first answer already ends the paging.
    const { phone, model } = await follows({ storage: TEACHER, path: 'teacher/teacher/followList', pages: [rows(1, 2)] });
    expect(asked(phone, 'teacher/teacher/followList')).toHaveLength(1);
    expect(model.state.is_more).toBe(false);
  });

  it('each show reloads page 1, so a teacher followed elsewhere appears', async () => {
    const { phone, model } = await follows({ pages: [rows(1, 10), rows(11, 3)] });
    await phone.reachBottom();
    expect(model.state.info).toHaveLength(13);
    await phone.switchTab('/pages/home_page/home_page');
    await phone.switchTab('/pages/tab_wdgz/wdgz');
    // Coming back drops the 13 rows to the 10 of page 1 and sets the page counter back, so the
    // next bottom would ask for page 2 again.
    expect([model.state.info.length, model.state.current_page]).toEqual([10, 1]);
    expect(asked(phone).map((e) => e[0]![1])).toEqual(['1', '2', '1']);
  });

  it('unfollowing asks, then removes only the row the answer names; the list is not reloaded', async () => {
    const { phone, model } = await follows({ pages: [rows(1, 10), rows(11, 3)] });
    await phone.reachBottom();
    phone.service.on('student/student/removeTeacherFollow', { code: 1, res: { about_id: 10, follow_num: 0, follow_status: 0 } });
    // The promise is kept instead of awaited here, since the dialog has to be answered before the
    // call can finish.
    let done = model.quxiaoguanzhu(10);
    await phone.settle();
    expect([phone.modal!.title, phone.modal!.content]).toEqual(['提示', '确定要取消关注该讲师？']);
    phone.modal!.cancel();
    await done;
    // Cancelling must send nothing at all, not merely leave the row in place.
    expect(phone.service.calls('student/student/removeTeacherFollow')).toEqual([]);

    done = model.quxiaoguanzhu(10);
    await phone.settle();
    phone.modal!.confirm();
    await done;
    expect(phone.service.last('student/student/removeTeacherFollow')!.entries).toEqual([
      ['about_id', '10'],
      ['token', 'tok-student'],
    ]);
    // Only id 10 is gone, and rows 11 to 13 from the second page are still there. A reload of page
    // 1 would have lost them.
    expect(model.state.info.map((r) => r.about_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13]);
    expect(phone.ui.lastToast).toMatchObject({ title: '已取消关注~', icon: 'none', duration: 1500 });
    expect(asked(phone)).toHaveLength(2);
  });

  it('a failed list or unfollow shows the service text', async () => {
    const { phone, model } = await follows();
    phone.service.on('student/student/removeTeacherFollow', { code: 0, msg: '讲师不存在' });
    const done = model.quxiaoguanzhu(3);
    await phone.settle();
    phone.modal!.confirm();
    await done;
    // A refused unfollow leaves all ten rows, because a row goes only when the service has
    // accepted.
    expect(model.state.info).toHaveLength(10);
    expect(phone.ui.lastToast).toMatchObject({ title: '讲师不存在', icon: 'none' });
    phone.service.on('student/student/followList', { code: 0, msg: '服务繁忙' });
    // The pull empties the list even though its answer is a refusal, so old rows do not stay on
    // screen under the error text.
    await phone.pullDown();
    expect(model.state.info).toEqual([]);
    expect(phone.ui.lastToast!.title).toBe('服务繁忙');
    await phone.advance(1000);
    expect(phone.top!.refreshing).toBe(false);
  });

  it('rows open the teacher; avatars fall back by sex', async () => {
    // The first row is given no portrait here and gets the local picture for sex 2. The second has
    // a path from the service, which is completed with the service's base address.
    const { phone, model } = await follows({ pages: [[followedTeacher(4, { teacher_sex: 2 }), followedTeacher(5, { head_portrait: '/h.png' })]] });
    expect(model.state.info.map((r) => model.avatar(r))).toEqual(['../../static/tx_nan.png', 'http://service.test/h.png']);
    model.openTeacher(model.state.info[0]!);
    await phone.settle();
    expect([phone.route, phone.top!.params]).toEqual(['pages/class/teacher_msg', { id: '4' }]);
  });

  it.each([
    // The home tab itself then sends a viewer without a session on to the login screen.
    ['confirm replaces the tab with the login screen', 'confirm', { op: 'replace', route: 'pages/login/login' }],
    ['cancel switches to the home tab', 'cancel', { op: 'switchTab', route: 'pages/home_page/home_page' }],
  ])('without a session it asks to log in: %s', async (_n, answer, nav) => {
    const phone = await createPhone({ storage: {}, screens: { ...screens, ...recordingScreens(['pages/login/login'], []) } });
    await phone.switchTab('/pages/tab_wdgz/wdgz');
    expect([phone.modal!.title, phone.modal!.content, phone.modal!.confirmText]).toEqual(['提示', '请登录后查看', '去登录']);
    if (answer === 'confirm') phone.modal!.confirm();
    else phone.modal!.cancel();
    // Taken after the answer but before anything settles, so navigations[before] is the first move
    // the answer causes. Later moves, such as the home tab's own one, land behind it.
    const before = phone.navigations.length;
    await phone.settle();
    expect(phone.navigations[before]).toMatchObject(nav);
    expect(phone.service.calls('student/student/followList')).toEqual([]);
  });
});
