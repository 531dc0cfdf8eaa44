/*
 * Runs the teacher's video upload screen on a simulated phone whose picker, service answers and
 * clock are moved by the test. `uploadScreen` opens the screen with successful answers scripted,
 * and `pick` or `pickHeld` then takes a clip through the picker and the upload. Submitting is a
 * chain of its own: the uploaded paths go to a transfer call, whose returned addresses are
 * registered under the typed title. The tests follow that order, from picking to submitting to
 * leaving the screen in mid-upload. Calls on the model are started without awaiting them wherever
 * the test must first act on a picker, a gate or a dialog.
 */
import { describe, expect, it } from 'vitest';
import { screens } from '../../src/pages';
import type { UploadVideo } from '../../src/pages/teacher/upload_video/upload_video';
import type { ChosenVideo } from '../../src/platform/types';
import { createPhone, deferred, NO_ANSWER, recordingScreens, Reply, type Answer } from '../harness';
import { TEACHER } from '../fixtures';

/**
 * The two paths differ in form: `path` starts with "/", `thumb` with "./". The screen keeps the
 * cover without its leading dot, so expectations on `img_src` read "/uploads/thumbs/..." and not
 * this literal.
 */
const UPLOADED = { code: 1, msg: '上传成功', path: '/uploads/media/20261224/a.mp4', thumb: './uploads/thumbs/20261224/a.jpg' };
/**
 * The addresses sit under `res` and differ from the upload's own paths, so a test can tell which
 * of the two reached the registration.
 */
const VOD = {
  code: 1,
  msg: '',
  res: { MediaUrl: 'http://service.test/uploads/vod/a.mp4', CoverUrl: 'http://service.test/uploads/vod/a.jpg' },
};

/**
 * The defaults pass both checks (2,000,000 bytes against 10485760, 30 s against 90), so a test
 * overrides just the value it is about.
 */
const clip = (over: Partial<ChosenVideo> = {}): ChosenVideo => ({ path: 'blob:clip-a', size: 2_000_000, duration: 30, ...over });

async function uploadScreen() {
  // The recording screens are spread after the real ones because later keys win: home and the Mine
  // tab are replaced, while the upload screen stays real.
  const phone = await createPhone({
    storage: TEACHER,
    screens: { ...screens, ...recordingScreens(['pages/home_page/home_page', 'pages/tab_wd/tab_wd'], []) },
  });
  // These are the answers of the successful path. A test that needs another one sets it for the
  // same path afterwards, which replaces the one given here.
  phone.service.script({
    'api/upload/video': UPLOADED,
    '/api/index/vod': VOD,
    '/teacher/teacher/videoUpload': { code: 1, msg: '视频发布成功' },
  });
  await phone.navTo('/pages/teacher/upload_video');
  return { phone, model: phone.screen<UploadVideo>() };
}

type Ctx = Awaited<ReturnType<typeof uploadScreen>>;

/** Picks `video` in the open picker and lets the upload and its 500 ms run out. */
async function pick({ phone, model }: Ctx, video: ChosenVideo = clip()) {
  // Not awaited yet: the promise settles after the picker has answered and the 500 ms have passed,
  // so awaiting it here would hang.
  const done = model.choose_video();
  phone.media.pickVideo(video);
  // The upload's answer has to arrive before the clock moves, because the 500 ms count from the
  // answer and not from the pick.
  await phone.settle();
  await phone.advance(500);
  await done;
}

/** Picks a video whose upload waits for the returned gate. */
async function pickHeld({ phone, model }: Ctx) {
  const gate = deferred<Answer>();
  // A handler that returns a pending promise keeps the request open, so the screen stays busy
  // until the test resolves the gate.
  phone.service.on('api/upload/video', () => gate.promise);
  const done = model.choose_video();
  phone.media.pickVideo(clip());
  // Brings the screen to the point where the upload is out and unanswered. `done` is still pending
  // on return and must not be awaited before the gate is resolved and 500 ms have run.
  await phone.settle();
  return { gate, done };
}

describe('video upload: picking', () => {
  it('asks the picker for one video from camera or album with a 60 s recording limit, uploads it masked and shows the preview', async () => {
    const ctx = await uploadScreen();
    const { phone, model } = ctx;
    const gate = deferred<Answer>();
    phone.service.on('api/upload/video', () => gate.promise);
    const done = model.choose_video();
    // Checked before a clip is picked, so the picker must open within the call itself. The 60 s
    // bound recording in the picker; the length check after picking has a limit of its own.
    expect(phone.media.videoRequests).toEqual([{ sourceType: ['album', 'camera'], maxDuration: 60 }]);
    phone.media.pickVideo(clip());
    await phone.settle();
    // `formData: undefined` pins that nothing but the file goes along, not even a token. The path
    // has no leading slash here, unlike the transfer and registration paths.
    expect(phone.service.uploads).toEqual([expect.objectContaining({ path: 'api/upload/video', name: 'cire', filePath: 'blob:clip-a', formData: undefined })]);
    expect(phone.ui.loading).toMatchObject({ title: '视频上传中', mask: true });

    // Progress shows in the indicator's title while the file goes out.
    phone.service.uploads[0]!.progress(37);
    expect(phone.ui.loading).toMatchObject({ title: '视频上传中 37%', mask: true });

    gate.resolve(UPLOADED);
    await phone.settle();
    // "./uploads/thumbs/20261224/a.jpg" has become "/uploads/thumbs/20261224/a.jpg", while the
    // video path is kept as it came.
    expect(model.state).toMatchObject({ video_src: '/uploads/media/20261224/a.mp4', img_src: '/uploads/thumbs/20261224/a.jpg' });
    // The state holds the bare path, and `preview` puts the service's host in front of it.
    // Submitting relies on the bare form.
    expect(model.preview).toBe('http://service.test/uploads/media/20261224/a.mp4');
    // The indicator goes 500 ms after the answer, not before.
    await phone.advance(499);
    expect(phone.ui.masked).toBe(true);
    await phone.advance(1);
    expect(phone.ui.loading).toBeUndefined();
    await done;
    // A late progress event brings back no mask.
    phone.service.uploads[0]!.progress(100);
    expect(phone.ui.loading).toBeUndefined();
  });

  // The third column is null for an accepted clip, otherwise the single UI event expected, as kind
  // and text. The size limit is inclusive: 10485760 is 10 * 1024 * 1024 and passes, one byte more
  // does not. For the length, 90.9 s still passes and 91 s is refused, despite a message that
  // speaks of 90 seconds.
  it.each([
    ['exactly 10485760 bytes and 60 s', { size: 10485760, duration: 60 }, null],
    ['90.9 s', { duration: 90.9 }, null],
    ['one byte more than 10485760', { size: 10485761 }, 'modal:视频不能大于10M'],
    ['91 s', { duration: 91 }, 'toast:视频长度请控制在90秒以内~'],
    ['95 s from the album', { duration: 95 }, 'toast:视频长度请控制在90秒以内~'],
    ['too large and too long: size first', { size: 20_000_000, duration: 120 }, 'modal:视频不能大于10M'],
  ])('a video of %s', async (_what, over, refusal) => {
    const ctx = await uploadScreen();
    // For a refused clip no upload starts, so the 500 ms inside `pick` simply pass.
    await pick(ctx, clip(over));
    const { phone, model } = ctx;
    if (refusal === null) {
      expect(phone.service.uploads).toHaveLength(1);
      expect(model.state.video_src).toBe(UPLOADED.path);
      return;
    }
    expect(phone.service.uploads).toEqual([]);
    // The refusal comes before the indicator is shown; a mask that merely flashed would still be
    // listed in `loadings`.
    expect(phone.ui.loadings).toEqual([]);
    // Comparing the full event list also proves that one message appears, not both, when a clip
    // breaks both limits.
    expect(phone.ui.events).toEqual([refusal]);
    if (refusal.startsWith('modal:')) expect(phone.modal).toMatchObject({ title: '提示' });
    else expect(phone.ui.lastToast).toMatchObject({ icon: 'none', duration: 2000 });
    expect(model.state.video_src).toBe('');
  });

  it('the picker cancelled changes nothing', async () => {
    const { phone, model } = await uploadScreen();
    const done = model.choose_video();
    phone.media.cancelPicker();
    // No clock movement is needed here: a cancelled picker resolves the call at once, and it must
    // resolve and not reject, or this await would fail the test.
    await done;
    expect(phone.service.uploads).toEqual([]);
    expect(phone.ui.events).toEqual([]);
    expect(model.state).toMatchObject({ video_src: '', img_src: '', busy: false });
  });

  // A refusal shows the service's own `msg`; an unreadable answer and one lacking a needed field
  // share a general text. The last row has code 1 and still fails, since the later transfer needs
  // a cover as well as a video.
  it.each([
    ['no answer', NO_ANSWER, '网络连接失败，请稍后重试'],
    ['an answer that is not JSON', new Reply(502, '<html>Bad Gateway</html>'), '视频上传失败，请重新选择'],
    ['a refusal', { code: 0, msg: '视频长度请控制在90秒以内~' }, '视频长度请控制在90秒以内~'],
    ['an answer without thumb', { code: 1, msg: '上传成功', path: '/uploads/media/20261224/v.mp3' }, '视频上传失败，请重新选择'],
  ] as const)('%s: the mask goes 500 ms later, "提示" tells why, and nothing is kept', async (_what, answer, text) => {
    const ctx = await uploadScreen();
    const { phone, model } = ctx;
    phone.service.on('api/upload/video', answer);
    const done = model.choose_video();
    phone.media.pickVideo(clip());
    await phone.settle();
    await phone.advance(500);
    // The call finishes while the dialog is still open, so it does not wait for the teacher's tap.
    // `uploadTX` differs: its success dialog has to be answered first.
    await done;
    expect(phone.ui.current).toBeNull();
    expect(phone.modal).toMatchObject({ title: '提示', content: text });
    // Both paths stay empty together, and `busy` must be released or the second pick below would
    // be ignored.
    expect(model.state).toMatchObject({ video_src: '', img_src: '', busy: false });
    // The teacher can pick again.
    phone.modal!.confirm();
    phone.service.on('api/upload/video', UPLOADED);
    await pick(ctx);
    expect(model.state.video_src).toBe(UPLOADED.path);
  });

  it('taps during the upload are not taken', async () => {
    const ctx = await uploadScreen();
    const { phone, model } = ctx;
    const { gate } = await pickHeld(ctx);
    // A title is set so that the submit below cannot stop at the empty-title check.
    model.state.title = '标题';
    // Not awaited, because a call that did open a second picker would wait for a choice that never
    // comes.
    void model.choose_video();
    await model.uploadTX();
    // The one request is the pick that is still uploading; the second tap added none.
    expect(phone.media.videoRequests).toHaveLength(1);
    expect(phone.service.calls('/api/index/vod')).toEqual([]);
    // Lets the held upload finish and its 500 ms run out inside the test.
    gate.resolve(UPLOADED);
    await phone.advance(500);
  });
});

describe('video upload: submitting', () => {
  // The first row lacks both and gets the title's text, which fixes the order of the checks:
  // title, then video. Three blanks count as an empty title even when a video is there.
  it.each([
    ['without title and without video', '', false, '视频标题不能为空~'],
    ['with a title of blanks only', '   ', true, '视频标题不能为空~'],
    ['with a title but no video', '一元一次方程', false, '您还没有上传视频~'],
  ])('%s: "%s"', async (_what, title, withVideo, text) => {
    const ctx = await uploadScreen();
    if (withVideo) await pick(ctx);
    const { phone, model } = ctx;
    model.inputTitle(title);
    await model.uploadTX();
    expect(phone.ui.lastToast).toMatchObject({ title: text, icon: 'none', duration: 1500 });
    expect(phone.service.calls('/api/index/vod')).toEqual([]);
  });

  it('transfers "." + the paths, registers title and public addresses, then "提示" and the Mine tab', async () => {
    const ctx = await uploadScreen();
    await pick(ctx);
    const { phone, model } = ctx;
    model.inputTitle('一元一次方程');
    // Holding the transfer makes the state between the two requests visible; with the scripted
    // answer both would be over after one `settle`.
    const gate = deferred<Answer>();
    phone.service.on('/api/index/vod', () => gate.promise);
    const done = model.uploadTX();
    await phone.settle();
    expect(phone.ui.loading).toMatchObject({ title: '正在上传', mask: true });
    // The cover is asked with the upload's own `thumb` again.
    expect(phone.service.last('/api/index/vod')!.entries).toEqual([
      ['media', './uploads/media/20261224/a.mp4'],
      ['cover', './uploads/thumbs/20261224/a.jpg'],
    ]);
    // Registration waits for the transfer.
    expect(phone.service.calls('/teacher/teacher/videoUpload')).toEqual([]);
    gate.resolve(VOD);
    await phone.settle();
    expect(phone.ui.loading).toBeUndefined();
    // Video and picture are the addresses from `VOD.res`, not the uploaded paths, and the token
    // comes last.
    expect(phone.service.last('/teacher/teacher/videoUpload')!.entries).toEqual([
      ['name', '一元一次方程'],
      ['video', 'http://service.test/uploads/vod/a.mp4'],
      ['pic', 'http://service.test/uploads/vod/a.jpg'],
      ['token', 'tok-teacher'],
    ]);
    expect(phone.modal).toMatchObject({ title: '提示', content: '视频发布成功', showCancel: true });
    // The screen stays put until the dialog is answered.
    expect(phone.route).toBe('pages/teacher/upload_video');
    // Cancel leads to the Mine tab just as well, since the video is already registered by then.
    phone.modal!.cancel();
    await done;
    await phone.settle();
    expect(phone.route).toBe('pages/tab_wd/tab_wd');
  });

  it('after deleting the uploaded video and picking another, only the last one is transferred', async () => {
    const ctx = await uploadScreen();
    await pick(ctx);
    const { phone, model } = ctx;
    model.del_video();
    expect(model.state).toMatchObject({ video_src: '', img_src: '' });
    // The second answer has other file names, so leftovers of the first clip would show in the
    // transfer. It also has no `msg`, which a successful upload does not need.
    phone.service.on('api/upload/video', { code: 1, path: '/uploads/media/20261224/b.mp4', thumb: './uploads/thumbs/20261224/b.jpg' });
    await pick(ctx, clip({ path: 'blob:clip-b' }));
    // Both files did go out; deleting clears the screen's paths and sends nothing to the upload
    // address.
    expect(phone.service.uploads.map((u) => u.filePath)).toEqual(['blob:clip-a', 'blob:clip-b']);
    model.inputTitle('标题');
    const done = model.uploadTX();
    await phone.settle();
    expect(phone.service.last('/api/index/vod')!.params).toEqual({ media: './uploads/media/20261224/b.mp4', cover: './uploads/thumbs/20261224/b.jpg' });
    phone.modal!.confirm();
    await done;
  });

  // `answers` replaces one of the two scripted answers and leaves the other successful.
  // `registered` tells how far the chain gets: a transfer without `res` stops before the
  // registration, a refused registration has been sent once.
  it.each([
    ['a transfer without res', { '/api/index/vod': { code: 0, msg: '视频文件不存在，请重新上传' } }, false],
    ['a refused registration', { '/teacher/teacher/videoUpload': { code: 0, msg: '该视频已发布' } }, true],
  ])('%s shows nothing and keeps title and video for another try', async (_what, answers, registered) => {
    const ctx = await uploadScreen();
    await pick(ctx);
    const { phone, model } = ctx;
    phone.service.script(answers);
    model.inputTitle('标题');
    // Can be awaited directly because no dialog opens on these paths.
    await model.uploadTX();
    await phone.settle();
    expect(phone.service.calls('/teacher/teacher/videoUpload')).toHaveLength(registered ? 1 : 0);
    expect(phone.ui.current).toBeNull();
    expect(phone.ui.modals).toEqual([]);
    // Title, video and a released `busy` are what the retry below lives on: it submits again
    // without a new pick.
    expect(model.state).toMatchObject({ title: '标题', video_src: UPLOADED.path, busy: false });
    expect(phone.route).toBe('pages/teacher/upload_video');

    phone.service.script({ '/api/index/vod': VOD, '/teacher/teacher/videoUpload': { code: 1, msg: '视频发布成功' } });
    const again = model.uploadTX();
    await phone.settle();
    expect(phone.modal).toMatchObject({ content: '视频发布成功' });
    phone.modal!.confirm();
    await again;
  });

  it('a transfer without an answer leaves no mask behind', async () => {
    const ctx = await uploadScreen();
    await pick(ctx);
    const { phone, model } = ctx;
    // Unlike a refusal, which stays silent, a missing answer does produce a toast.
    phone.service.on('/api/index/vod', NO_ANSWER);
    model.inputTitle('标题');
    await model.uploadTX();
    await phone.settle();
    expect(phone.ui.masked).toBe(false);
    expect(phone.ui.lastToast).toMatchObject({ title: '网络连接失败，请稍后重试' });
    expect(model.state.busy).toBe(false);
  });
});

describe('video upload: leaving', () => {
  it('leaving during the upload: the mask still goes 500 ms after the answer, and no dialog follows elsewhere', async () => {
    const ctx = await uploadScreen();
    const { phone } = ctx;
    const { gate } = await pickHeld(ctx);
    // The upload is still open at this moment, so its answer reaches a screen that is no longer on
    // top.
    await phone.backKey();
    expect(phone.route).toBe('pages/home_page/home_page');
    // A refusal is chosen because on the open screen it would raise the "提示" dialog, which must
    // not appear over the home page.
    gate.resolve({ code: 0, msg: '视频长度请控制在90秒以内~' });
    await phone.settle();
    await phone.advance(500);
    expect(phone.ui.current).toBeNull();
    expect(phone.ui.modals).toEqual([]);
  });
});
