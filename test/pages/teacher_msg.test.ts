/*
 * Opens the real teacher home page for a student, a teacher or a guest and checks what it shows,
 * which lesson buttons it offers and how following works. teacherPage() registers the teacher
 * record and the number of free trials before opening the page, as both are requested on opening.
 * Tests then replace an answer, act on the model and compare the new requests, toasts and routes.
 * Actions that open a dialog are started without awaiting, the dialog is answered, and only then
 * is the promise awaited.
 */
import { describe, expect, it } from 'vitest';
import type { TeacherMsg } from '../../src/pages/class/teacher_msg/teacher_msg';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens } from '../harness';
import { STUDENT, TEACHER, teacherRecord } from '../fixtures';

/**
 * Opens the page for teacher 7, as a student with two trials unless told otherwise. The trial
 * default applies only when the option is missing, so trials: 0 really answers 0.
 */
async function teacherPage(opts: { storage?: Record<string, unknown>; record?: Record<string, unknown>; trials?: number } = {}) {
  const phone = await createPhone({
    storage: opts.storage ?? STUDENT,
    screens: { ...screens, ...recordingScreens(['pages/login/login', 'pages/class/step1', 'pages/home_page/video_dtl'], []) },
  });
  phone.service.on('api/teacher/teacherInfo', { code: 1, res: teacherRecord(opts.record) });
  phone.service.on('/student/student/studentToLearn', { code: 1, res: opts.trials ?? 2 });
  await phone.navTo('/pages/class/teacher_msg?id=7');
  return { phone, model: phone.screen<TeacherMsg>() };
}

describe('teacher home page: what it shows', () => {
  it('loads the teacher with id and token, hands the number to AppState and dials it', async () => {
    const { phone, model } = await teacherPage();
    expect(phone.service.last('api/teacher/teacherInfo')!.entries).toEqual([
      ['teacher_id', '7'],
      ['token', 'tok-student'],
    ]);
    expect(phone.service.last('/student/student/studentToLearn')!.entries).toEqual([['token', 'tok-student']]);
    // The number is kept in app-wide state, from where the call further down can dial it.
    expect(phone.app.ctx.AppState.mobile).toBe('13900000002');
    expect(model.avatar).toBe('http://service.test/uploads/head7.png');
    // A path from the service gets its address in front, while a cover that already is a full
    // address stays as it is.
    expect(model.videos().map((v) => v.pic)).toEqual(['http://service.test/uploads/covers/31.png', 'https://cdn.example/32.png']);
    // The fixture's name already ends in "老师" and the text adds its own, hence the doubled word.
    expect(model.callTips).toBe('同学你好 ，我是周老师老师，先给我打电话，让我做一下准备，再发起听课好吗？！');
    model.closeCallTips();
    expect(model.state.showCallTips).toBe(false);
    // Closing the tip must not dial; only makePhoneCall does.
    expect(phone.device.dialled).toEqual([]);
    model.makePhoneCall();
    expect(phone.device.dialled).toEqual(['13900000002']);
  });

  it('subject pictures by name; a name without a picture shows none', async () => {
    const { model } = await teacherPage();
    // An unknown subject keeps its place with an empty picture instead of being left out, so its
    // name can still be shown.
    expect(model.subjects()).toEqual([
      { name: '语文', picture: '../../static/km_yuwen.png' },
      { name: '数学', picture: '../../static/km_shuxue.png' },
      { name: '英语', picture: '../../static/km_yingyu.png' },
      { name: '化学', picture: '../../static/km_huaxue.png' },
      { name: '地理', picture: '' },
    ]);
    expect(model.grades().map((g) => g.picture)).toEqual(['../../static/nianji.png', '../../static/nianji.png']);
  });

  // real_status 3 has no text of its own and gives an empty string, and the follow state does not
  // depend on it.
  it.each([
    [{ sex: 1, real_status: 1, follow_status: 0 }, '../../static/nv2.png', '可授课', false],
    [{ sex: 2, real_status: 2, follow_status: 1 }, '../../static/nan2.png', '暂不授课', true],
    [{ sex: 2, real_status: 3, follow_status: 1 }, '../../static/nan2.png', '', true],
  ])('%o: sex icon, status and follow state', async (record, sexIcon, status, followed) => {
    const { model } = await teacherPage({ record });
    expect([model.sexIcon, model.statusText, model.followed]).toEqual([sexIcon, status, followed]);
    expect(model.followTips).toBe('我是周老师老师，先关注我一下，接下来我们好上课。');
  });

  // Columns after the name: session, real_status, trials left, lesson button, trial text, trial
  // disabled. A null text means the trial is not offered, either because none are left or because
  // nobody is logged in. Only real_status 2 greys the button and disables the trial; with 3 the
  // lesson button goes but the trial stays usable.
  it.each([
    ['a student, teacher taking lessons', STUDENT, 1, 2, 'live', '免费试听(剩余2次)', false],
    ['a student, teacher paused', STUDENT, 2, 2, 'grey', '免费试听(剩余2次)', true],
    ['a student without trials', STUDENT, 1, 0, 'live', null, false],
    ['a student, real_status 3', STUDENT, 3, 1, 'none', '免费试听(剩余1次)', false],
    ['no session', {}, 1, 2, 'live', null, false],
  ])('%s', async (_n, storage, real_status, trials, button, trial, disabled) => {
    const { phone, model } = await teacherPage({ storage, record: { real_status }, trials });
    expect(model.lessonButtons).toBe(true);
    expect(model.lessonButton).toBe(button);
    expect(model.trialShown ? model.trialText : null).toBe(trial);
    // Checked only where the trial is shown, so the last column means nothing in the null rows.
    if (trial) expect(model.trialDisabled).toBe(disabled);
    if (!('user_token' in storage)) expect(phone.service.calls('/student/student/studentToLearn')).toEqual([]);
  });

  it('a teacher viewing a teacher gets no lesson button and asks for no trials', async () => {
    const { phone, model } = await teacherPage({ storage: TEACHER });
    expect(model.lessonButtons).toBe(false);
    expect(phone.service.calls('/student/student/studentToLearn')).toEqual([]);
  });

  it('a failed load is silent and keeps the card', async () => {
    const { phone, model } = await teacherPage();
    phone.service.on('api/teacher/teacherInfo', { code: 0, msg: '讲师不存在' });
    // The refusal carries res: 0 on purpose. The count must stay at 2, which proves the code is
    // checked before res is used.
    phone.service.on('/student/student/studentToLearn', { code: 0, msg: 'x', res: 0 });
    await phone.pullDown();
    expect(phone.ui.toasts).toEqual([]);
    expect([model.state.info.name, model.state.hasListen]).toEqual(['周老师', 2]);
    // The indicator keeps turning after the failed load and stops by the clock 1000 ms after the
    // pull.
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1000);
    expect(phone.top!.refreshing).toBe(false);
  });
});

describe('teacher home page: lessons and follows', () => {
  it('"我要听课" opens the paid form, the trial the free one; the count is asked again on return', async () => {
    const { phone, model } = await teacherPage();
    model.listen();
    await phone.settle();
    expect([phone.route, phone.top!.params]).toEqual(['pages/class/step1', { id: '7' }]);
    // Set while the form is on top, so the new count can only come from a request made on return.
    // The text goes from 2 to 1.
    phone.service.on('/student/student/studentToLearn', { code: 1, res: 1 });
    await phone.backKey();
    expect(model.trialText).toBe('免费试听(剩余1次)');
    model.listenFree();
    await phone.settle();
    // Both lessons use the same form; type "test" is what marks the free one, and the paid one
    // sends the id alone.
    expect(phone.top!.params).toEqual({ id: '7', type: 'test' });
  });

  it('the grey button only says the teacher is away; the disabled trial opens nothing', async () => {
    const { phone, model } = await teacherPage({ record: { real_status: 2 } });
    model.outline();
    expect(phone.ui.lastToast).toMatchObject({ title: '讲师不在线~', icon: 'none', duration: 1500 });
    // Calls the action directly, as the page could, to show that the model itself refuses while
    // the teacher is away.
    model.listenFree();
    await phone.settle();
    expect(phone.route).toBe('pages/class/teacher_msg');
  });

  it('following reloads the teacher and says "关注成功"', async () => {
    const { phone, model } = await teacherPage();
    phone.service.on('student/student/teacherFollow', { code: 1, msg: '关注成功', res: { about_id: 7, follow_num: 4, follow_status: 1 } });
    // Registered before following, so the reload finds the new follow state.
    phone.service.on('api/teacher/teacherInfo', { code: 1, res: teacherRecord({ follow_status: 1 }) });
    await model.guanzhu();
    await phone.settle();
    expect(phone.service.last('student/student/teacherFollow')!.entries).toEqual([
      ['about_id', '7'],
      ['token', 'tok-student'],
    ]);
    expect(model.followed).toBe(true);
    expect(phone.ui.lastToast).toMatchObject({ title: '关注成功', icon: 'success', duration: 1500 });
  });

  it('unfollowing asks first; cancel sends nothing, confirm unfollows and says "已取消关注~"', async () => {
    const { phone, model } = await teacherPage({ record: { follow_status: 1 } });
    phone.service.on('student/student/removeTeacherFollow', { code: 1, res: { about_id: 7, follow_num: 3, follow_status: 0 } });
    // The promise is kept so the dialog can be answered first; guanzhu() follows or unfollows
    // depending on the loaded follow_status, here 1.
    let done = model.guanzhu();
    await phone.settle();
    expect([phone.modal!.title, phone.modal!.content, phone.modal!.showCancel]).toEqual(['提示', '确定要取消关注该讲师？', true]);
    phone.modal!.cancel();
    await done;
    expect(phone.service.calls('student/student/removeTeacherFollow')).toEqual([]);
    done = model.guanzhu();
    await phone.settle();
    phone.modal!.confirm();
    await done;
    await phone.settle();
    expect(phone.service.calls('student/student/removeTeacherFollow')).toHaveLength(1);
    // One load on opening and one after the confirmed unfollow; the cancelled attempt added none.
    expect(phone.service.calls('api/teacher/teacherInfo')).toHaveLength(2);
    // This answer has no msg, so the toast text is the page's own.
    expect(phone.ui.lastToast).toMatchObject({ title: '已取消关注~', icon: 'none' });
  });

  it('a refused follow shows its text; without a session the follow asks to log in', async () => {
    const { phone, model } = await teacherPage();
    phone.service.on('student/student/teacherFollow', { code: 0, msg: '不能关注自己' });
    await model.guanzhu();
    expect(phone.ui.lastToast).toMatchObject({ title: '不能关注自己', icon: 'none', duration: 1500 });

    // A second phone with its own storage and service, so the guest's requests are not mixed with
    // the student's.
    const guest = await teacherPage({ storage: {} });
    const asked = guest.model.guanzhu();
    await guest.phone.settle();
    expect([guest.phone.modal!.content, guest.phone.modal!.confirmText]).toEqual(['请登录后关注', '去登录']);
    guest.phone.modal!.confirm();
    await asked;
    await guest.phone.settle();
    expect(guest.phone.route).toBe('pages/login/login');
    // Logging in does not carry the follow through: nothing was sent for the guest.
    expect(guest.phone.service.calls('student/student/teacherFollow')).toEqual([]);
  });
});
