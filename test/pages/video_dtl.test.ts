import { describe, expect, it } from 'vitest';
import type { VideoDtl } from '../../src/pages/home_page/video_dtl/video_dtl';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens } from '../harness';
import { STUDENT, TEACHER, videoDetail } from '../fixtures';

async function detail(opts: { storage?: Record<string, unknown>; record?: Record<string, unknown> } = {}) {
  const phone = await createPhone({
    storage: opts.storage ?? STUDENT,
    screens: { ...screens, ...recordingScreens(['pages/class/teacher_msg'], []) },
  });
  // Has to be set before `navTo`, since the details are requested on opening.
  phone.service.on('api/index/details', { code: 1, msg: '', res: videoDetail(opts.record) });
  await phone.navTo('/pages/home_page/video_dtl?id=12');
  const model = phone.screen<VideoDtl>();
  // Counts calls through `this`, so the screen must call the methods on the object itself. It is
  // bound after opening because the model exists only from then on.
  const player = { plays: 0, pauses: 0, play() { this.plays++; }, pause() { this.pauses++; } };
  model.players.bind('myVideo', player);
  return { phone, model, player };
}

describe('video detail', () => {
  it('loads the details with the id and token, autoplaying and looping', async () => {
    const { phone, model } = await detail();
    // The id comes from the address's query and stays text: '12', not 12.
    expect(phone.service.last('api/index/details')!.entries).toEqual([
      ['video_id', '12'],
      ['token', 'tok-student'],
    ]);
    expect(model.state).toMatchObject({ autoplay: true, loop: true, video_id: '12' });
    expect(model.state.info.video).toBe('http://service.test/uploads/clips/clip1.mp4');
  });

  // With no portrait, `sex` picks the default picture: 1 gives tx_nv.png, 2 gives tx_nan.png. A
  // portrait wins over both and gets the service's host in front. For the status picture,
  // `teacher_real_status` 1 stands apart; 0 and 2 share the other one.
  it.each([
    [{ follow_status: 0, head_portrait: '', sex: 1, teacher_real_status: 1 }, '../../static/gift/2.png', '../../static/tx_nv.png', '../../static/gift/SK.png'],
    [{ follow_status: 1, head_portrait: '', sex: 2, teacher_real_status: 2 }, '../../static/gift/1.png', '../../static/tx_nan.png', '../../static/gift/zbsk.png'],
    [{ follow_status: 1, head_portrait: '/uploads/h.png', sex: 1, teacher_real_status: 0 }, '../../static/gift/1.png', 'http://service.test/uploads/h.png', '../../static/gift/zbsk.png'],
  ])('%o shows the follow, avatar and status pictures', async (record, follow, avatar, status) => {
    const { model } = await detail({ record });
    expect([model.followPicture, model.avatar, model.statusPicture]).toEqual([follow, avatar, status]);
  });

  it('a failed load shows the service text', async () => {
    // Built without `detail`, which would script a successful answer and bind a player.
    const phone = await createPhone({ storage: STUDENT, screens });
    phone.service.on('api/index/details', { code: 0, msg: '视频不存在或已删除' });
    await phone.navTo('/pages/home_page/video_dtl?id=99');
    expect(phone.ui.lastToast).toMatchObject({ title: '视频不存在或已删除', icon: 'none', duration: 1500 });
  });

  // The session decides between the student and teacher path, and the current `follow_status`
  // between following and removing. The status column is the value before the tap; `1 - status` is
  // the one after it.
  it.each([
    ['a student follows', STUDENT, 0, 'student/student/teacherFollow'],
    ['a student unfollows, without asking', STUDENT, 1, 'student/student/removeTeacherFollow'],
    ['a teacher follows', TEACHER, 0, 'teacher/teacher/teacherFollow'],
  ])('%s at %s and loads the details again, no toast', async (_n, storage, status, path) => {
    const { phone, model } = await detail({ storage, record: { follow_status: status } });
    phone.service.on(path, { code: 1, msg: '关注成功', res: { about_id: 7, follow_num: 3, follow_status: 1 - status } });
    // Replaces the answer after the first load, so the new status can only have come from the
    // second request.
    phone.service.on('api/index/details', { code: 1, res: videoDetail({ follow_status: 1 - status }) });
    await model.guanzhu();
    await phone.settle();
    expect(phone.modal).toBeUndefined();
    expect(phone.service.last(path)!.entries).toEqual([
      ['about_id', '7'],
      ['token', storage.user_token],
    ]);
    expect(phone.service.calls('api/index/details')).toHaveLength(2);
    expect(model.state.info.follow_status).toBe(1 - status);
    // The follow's answer does carry a `msg`, which stays unshown on success.
    expect(phone.ui.toasts).toEqual([]);
  });

  it('a refused follow shows its text; another follow state sends nothing', async () => {
    const { phone, model } = await detail();
    phone.service.on('student/student/teacherFollow', { code: 0, msg: '请先登录' });
    await model.guanzhu();
    expect(phone.ui.lastToast).toMatchObject({ title: '请先登录', icon: 'none', duration: 1500 });
    // Still the single load from opening: a refused follow does not fetch the details again.
    expect(phone.service.calls('api/index/details')).toHaveLength(1);
    // The value 3 is neither 0 nor 1, so no path applies. The count of one below is the refused
    // attempt from before.
    model.state.info.follow_status = 3;
    await model.guanzhu();
    expect(phone.service.calls('student/student/teacherFollow')).toHaveLength(1);
  });

  it('pauses when the app goes to the background and does not start again by itself', async () => {
    const { phone, player } = await detail();
    await phone.hide();
    expect(player.pauses).toBe(1);
    await phone.show();
    // `plays` counts explicit `play()` calls, so coming back to the foreground must not make one.
    // Autoplay is a separate setting in the state and does not pass through this counter.
    expect(player.plays).toBe(0);
  });

  it('goes to the teacher by replacing itself, so back does not return to the video', async () => {
    const { phone, model, player } = await detail();
    model.goseeMsg();
    await phone.settle();
    // The video screen is gone from the stack, with home directly below the teacher's page.
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/class/teacher_msg']);
    expect(phone.navigations.at(-1)).toMatchObject({ op: 'replace', params: { id: '7' } });
    // The player went with the screen: nothing is left to pause.
    model.players.bind('myVideo', undefined);
    await phone.hide();
    expect(player.pauses).toBe(0);
  });
});
