/*
 * Opens a teacher's own video list and checks how the record is shown and how a video is deleted.
 * myVideos() registers the record and a successful deletion, then opens the page, which loads the
 * record at once. The deletion tests start del_video without awaiting it, answer the dialog and
 * then compare the requests sent with the list shown. That list comes from the record, so it
 * changes only through a reload.
 */
import { describe, expect, it } from 'vitest';
import { screens } from '../../src/pages';
import type { TeacherMyvideo } from '../../src/pages/tab_wd/teacher_myvideo/teacher_myvideo';
import { createPhone, deferred, recordingScreens, type Answer } from '../harness';
import { TEACHER, teacherRecord } from '../fixtures';

/**
 * The record argument overrides single fields of the shared teacher fixture. Both answers must be
 * in place before navTo, because the page loads while it opens.
 */
async function myVideos(record: Record<string, unknown> = {}) {
  const phone = await createPhone({
    storage: TEACHER,
    screens: { ...screens, ...recordingScreens(['pages/home_page/home_page', 'pages/home_page/video_dtl'], []) },
  });
  phone.service.on('api/teacher/teacherInfo', { code: 1, res: teacherRecord(record) });
  phone.service.on('teacher/teacher/videoDelete', { code: 1, msg: '删除成功' });
  await phone.navTo('/pages/tab_wd/teacher_myvideo?id=7');
  return { phone, model: phone.screen<TeacherMyvideo>() };
}

describe('my videos: what it shows', () => {
  it('loads the own record with id and token; covers made full addresses; a tap opens the video', async () => {
    // Mixes one subject that has a picture with two that have none; those two keep their place
    // with an empty picture.
    const { phone, model } = await myVideos({ cate_ids: ['语文', '音乐', '地理'] });
    expect(phone.top?.title).toBe('我的视频');
    expect(phone.service.last('api/teacher/teacherInfo')!.entries).toEqual([
      ['teacher_id', '7'],
      ['token', 'tok-teacher'],
    ]);
    expect(model.videos()).toEqual([
      { video_id: 31, pic: 'http://service.test/uploads/covers/31.png' },
      { video_id: 32, pic: 'https://cdn.example/32.png' },
    ]);
    // Music has no picture here, unlike on the teacher page.
    expect(model.subjects()).toEqual([
      { name: '语文', picture: '../../static/km_yuwen.png' },
      { name: '音乐', picture: '' },
      { name: '地理', picture: '' },
    ]);
    expect(model.emptyShown).toBe(false);
    model.openVideo(31);
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/video_dtl');
    expect(phone.top?.params).toEqual({ id: '31' });
  });

  // The status texts differ from the teacher home page for the same values: 1 is "在线" and 2 is
  // "正在授课" here. Any sex other than 1 gets the tx_nan.png and nv2.png's counterpart nan2.png, as
  // the row with 0 shows.
  it.each([
    [{ sex: 1, real_status: 1 }, '../../static/tx_nv.png', '../../static/nv2.png', '在线'],
    [{ sex: 2, real_status: 2 }, '../../static/tx_nan.png', '../../static/nan2.png', '正在授课'],
    [{ sex: 0, real_status: 3 }, '../../static/tx_nan.png', '../../static/nan2.png', ''],
  ])('%o: the default avatar (never the uploaded one), sex icon and status', async (record, avatar, sexIcon, status) => {
    const { model } = await myVideos(record);
    expect([model.avatar, model.sexIcon, model.statusText]).toEqual([avatar, sexIcon, status]);
  });

  it('the empty text only once the record says there are no videos', async () => {
    const phone = await createPhone({ storage: TEACHER, screens: { ...screens, ...recordingScreens(['pages/home_page/home_page'], []) } });
    // Holds the record back, so the page can be checked while it is open but has no data yet.
    const answer = deferred<Answer>();
    phone.service.on('api/teacher/teacherInfo', () => answer.promise);
    await phone.navTo('/pages/tab_wd/teacher_myvideo?id=7');
    const model = phone.screen<TeacherMyvideo>();
    // Before the answer the lists are empty too, so emptyShown cannot rest on the length of the
    // list alone; it has to know that a record has arrived.
    expect([model.emptyShown, model.subjects(), model.grades(), model.videos()]).toEqual([false, [], [], []]);
    answer.resolve({ code: 1, res: teacherRecord({ video: [] }) });
    await phone.settle();
    expect(model.emptyShown).toBe(true);
    // The rest of the record is shown even when there are no videos.
    expect(model.grades()).toHaveLength(2);
  });
});

describe('my videos: deleting', () => {
  it('asks first; confirmed, deletes, reloads the service\'s list and toasts its text', async () => {
    const { phone, model } = await myVideos();
    // Started but not awaited, as it waits for the dialog. The dialog is up as soon as the call
    // returns, so no settle is needed before reading it.
    const done = model.del_video(31);
    expect(phone.modal).toMatchObject({ title: '提示', content: '确定要删除该条视频吗？', showCancel: true });
    // The service's list after the deletion, not the old one minus a tile.
    phone.service.on('api/teacher/teacherInfo', { code: 1, res: teacherRecord({ video: [{ video_id: 40, pic: '/uploads/vod/x.jpg' }] }) });
    phone.modal!.confirm();
    await done;
    await phone.settle();
    expect(phone.service.last('teacher/teacher/videoDelete')!.entries).toEqual([
      ['video_id', '31'],
      ['token', 'tok-teacher'],
    ]);
    // One load on opening and one after the deletion.
    expect(phone.service.calls('api/teacher/teacherInfo')).toHaveLength(2);
    // Id 40 was in neither the old list nor the request, so it can only come from the reloaded
    // record.
    expect(model.videos().map((v) => v.video_id)).toEqual([40]);
    expect(phone.ui.lastToast).toMatchObject({ title: '删除成功', icon: 'success', duration: 1500 });
  });

  // The back key must count as a refusal just like cancel; anything but an explicit confirm leaves
  // the video alone.
  it.each([['cancel'], ['backClose']] as const)('closed by %s: nothing is sent', async (how) => {
    const { phone, model } = await myVideos();
    const done = model.del_video(31);
    // Picks the dialog method by name; as const on the rows keeps the two names as literal types,
    // which this lookup needs.
    phone.modal![how]();
    await done;
    await phone.settle();
    expect(phone.service.calls('teacher/teacher/videoDelete')).toEqual([]);
  });

  it('a refused deletion is silent and the tile stays', async () => {
    const { phone, model } = await myVideos();
    phone.service.on('teacher/teacher/videoDelete', { code: 0, msg: '视频不存在或已删除' });
    const done = model.del_video(31);
    phone.modal!.confirm();
    await done;
    await phone.settle();
    expect(phone.ui.toasts).toEqual([]);
    // A refusal does not reload either: the one request is from opening the page, and both tiles
    // remain.
    expect(phone.service.calls('api/teacher/teacherInfo')).toHaveLength(1);
    expect(model.videos().map((v) => v.video_id)).toEqual([31, 32]);
  });

  it('a pull-down reloads and stops 1000 ms later', async () => {
    const { phone } = await myVideos();
    await phone.pullDown();
    expect(phone.service.calls('api/teacher/teacherInfo')).toHaveLength(2);
    // The indicator is still on at 999 ms and off at 1000, the same timing as on the other pages.
    await phone.advance(999);
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
  });
});
