/*
 * Runs the lesson request screen from the form through waiting, payment and the video call to
 * leaving, on a simulated phone with a scripted service. Helpers bring the screen to a known
 * stage: one opens the empty form, one sends a request, and one opens the call. Push messages then
 * report the teacher's answer, payment results are settled by hand, and numbered call events end
 * or answer the call. Many checks depend on simulated time, since the waiting display, the payment
 * deadline and the ring limit run on separate timers. The order number from the service's answer
 * or from a push message ties the stages together.
 */
import { describe, expect, it } from 'vitest';
import { screens } from '../../src/pages';
import { djs, type Step1 } from '../../src/pages/class/step1/step1';
import { createPhone, NO_ANSWER, recordingScreens, Reply, type Phone } from '../harness';
import { STUDENT } from '../fixtures';

// The texts the user reads, written out (not taken from the app).
const DEADLINE_TEXT = '请去老师主页，给老师打电话，联系她（他）！';
/**
 * Shown after the order has been cancelled, whether by the deadline, by the dialog's cancel button
 * or by the back key.
 */
const CANCELLED_TEXT = '您已取消支付，该订单已失效,如想继续听课,请去老师主页，给老师打电话，联系她（他）！';
const TEACHER_REFUSED_LESSON = '讲师拒绝了此次课程';
const TEACHER_REFUSED_ORDER = '讲师拒绝接单';

const GRADES = [
  { cate_id: 21, cate_name: '初一' },
  { cate_id: 22, cate_name: '初二' },
];
const SUBJECTS = [
  { cate_id: 2, cate_name: '数学' },
  { cate_id: 3, cate_name: '英语' },
];
/**
 * The room number is text here, while the call must receive it as a number. The payment test
 * checks that change from "31" to 31.
 */
const CALL = { userid: 's1', usersig: 'sig-s1', roomid: '31', teacher_name: '林雨桐' };
/**
 * The keys are all lower case as the service sends them. The payment tests check how they are
 * renamed and reordered for the provider, and that the package value is added.
 */
const WX = { appid: 'wxapp', partnerid: 'p1', prepayid: 'pre1', noncestr: 'n1', timestamp: '1700000000', sign: 'S' };

/**
 * Opens the form for teacher 7 on top of the teacher's screen, so that going back has a known
 * screen to land on. Passing type "test" makes it a free trial, and without a type the address
 * carries no type at all.
 */
async function lesson(opts: { type?: string; os?: string; cannotCall?: string } = {}) {
  const phone = await createPhone({
    storage: STUDENT,
    os: opts.os ?? 'android',
    screens: {
      ...recordingScreens(['pages/home_page/home_page', 'pages/class/teacher_msg'], []),
      'pages/class/step1': screens['pages/class/step1']!,
    },
  });
  // The paid and trial paths give different order numbers, 31 and 32, so a test can tell which
  // request was answered. Some trial paths are spelled with a capital "Modify", and the tests look
  // them up in that same spelling.
  phone.service.script({
    'api/student/teacherGrade': { code: 1, cete_id: SUBJECTS, grade: GRADES },
    'student/modify/applyLesson': { code: 1, msg: 'ok', coin: 60, trade_id: 31 },
    'student/modify/applyLessonNew': { code: 1, msg: 'ok', coin: 0, trade_id: 32 },
    '/api/student/tradeEdit': { code: 1, price: 600 },
    'api/upload/images': (p) => ({ code: 1, msg: '上传成功', path: `/uploads/${String(p.cire).split('/').pop()}` }),
    'api/upload/video': { code: 1, msg: '上传成功', path: '/uploads/voice1.mp3' },
    'student/modify/payType': { code: 1, msg: 'ok', response: 'trade_id=31&total_amount=60.00&sign=abc' },
    'student/modify/videoGo': { code: 1, res: CALL },
    'student/modify/videoGoNew': { code: 1, res: CALL },
    'student/modify/studentNo': { code: 1, msg: 'ok' },
    'student/modify/studentOff': { code: 1 },
    'student/Modify/studentOffNew': { code: 1 },
    'student/modify/handleNo': { code: 1 },
    'student/Modify/handleNoNew': { code: 1 },
  });
  // Has to be set before the form opens, because the form shows the reason as soon as it opens.
  phone.call.cannotCall = opts.cannotCall;
  await phone.open('/pages/class/teacher_msg?id=7');
  await phone.open(`/pages/class/step1?id=7${opts.type ? `&type=${opts.type}` : ''}`);
  return { phone, s1: phone.screen<Step1>() };
}

/** Fills step 1 with a remark, moves to step 2 and sends the request. */
async function requested(opts: { type?: string } = {}) {
  // The optional type travels on to the form, so the same steps make a paid or a trial request.
  const r = await lesson(opts);
  r.s1.pickerChangeNj(1);
  // Index 2 is the second real subject, since index 0 is the empty choice.
  r.s1.pickerChangeKm(2);
  r.s1.state.beizhu = '二次函数';
  r.s1.nextStep();
  // The first call moves from step 1 to step 2, and the second one sends the request with the
  // length the form starts with, 30 minutes.
  r.s1.nextStep();
  await r.phone.settle();
  return r;
}

/**
 * Delivers the push message that tells the student of the teacher's decision. Status 2 means
 * accepted, while the refusal tests pass 7 or 8. The payload is JSON text, the form read on a
 * phone that is not iOS. The order number may be a number or text, as both must end up as text in
 * the state.
 */
const accept = (phone: Phone, trade_id: string | number = 31, status = 2) =>
  phone.push.deliver({
    title: '讲师已接单',
    content: '请支付',
    payload: JSON.stringify({ user_type: 2, type: 1, status, trade_id }),
  });

const title = (phone: Phone) => phone.top?.title;

describe('djs', () => {
  // Hours, minutes and seconds are each padded to two digits. For example, 3725 s is one hour
  // (3600), two minutes (120) and 5 s, which reads 01:02:05.
  it.each([
    [180, '00:03:00'],
    [59, '00:00:59'],
    [1, '00:00:01'],
    [3725, '01:02:05'],
    [130, '00:02:10'],
    [600, '00:10:00'],
    [36000, '10:00:00'],
  ])('%i s reads %s', (n, text) => expect(djs(n)).toBe(text));
});

describe('lesson request form', () => {
  it('loads the teacher\'s grades and subjects after the empty choices, empties payType', async () => {
    const { phone, s1 } = await lesson();
    expect(title(phone)).toBe('选择科目');
    expect(phone.service.last('api/student/teacherGrade')?.entries).toEqual([['teacher_id', '7']]);
    // The empty choice sits at index 0, so a picker index of 0 means nothing was chosen and the
    // real entries start at 1.
    expect(s1.state.njarray.map((g) => g.cate_name)).toEqual(['--选择年级--', '初一', '初二']);
    expect(s1.state.kmarray.map((k) => k.cate_name)).toEqual(['--选择科目--', '数学', '英语']);
    expect(phone.app.ctx.AppState.payType).toBe('');
    expect(s1.state.user_token).toBe('tok-student');
  });

  // Each row passes the checks before its own, so the order of the rows is the order in which the
  // form complains: grade, subject, description.
  it.each([
    ['no grade', 0, 0, '', '请先选择年级~', 1500],
    ['no subject', 1, 0, '', '请先选择科目~', 1500],
    ['nothing described', 1, 1, '', '请简单描述你的问题(备注、图片、语音,至少输入一条)', 2000],
  ])('step 1 with %s stays and says so', async (_n, nj, km, remark, text, ms) => {
    const { phone, s1 } = await lesson();
    s1.pickerChangeNj(nj);
    s1.pickerChangeKm(km);
    s1.state.beizhu = remark;
    s1.nextStep();
    expect(phone.ui.lastToast).toMatchObject({ title: text, icon: 'none', duration: ms });
    expect(s1.step).toBe(1);
  });

  it('pictures alone, with no remark or voice, pass to step 2', async () => {
    const { phone, s1 } = await lesson();
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.choose_img();
    // The picker's answer can be given just after choose_img has opened it, and settling lets the
    // upload finish. The description check looks at uploaded pictures.
    phone.media.pickImages(['blob:a']);
    await phone.settle();
    s1.nextStep();
    expect(s1.step).toBe(2);
    expect(phone.ui.toastTitles()).toEqual([]);
  });

  it('previewing the own pictures shows them all, as full addresses, from the one tapped', async () => {
    const { phone, s1 } = await lesson();
    s1.choose_img();
    phone.media.pickImages(['blob:a', 'blob:b']);
    await phone.settle();
    s1.pic_show(1);
    const shown = phone.media.previews[0]!;
    // The state holds paths such as "/uploads/blob:a", and the preview needs the service's host in
    // front of them.
    expect(shown.urls).toEqual(['http://service.test/uploads/blob:a', 'http://service.test/uploads/blob:b']);
    expect(shown.current).toBe('http://service.test/uploads/blob:b');
    expect(shown.longPressActions?.itemList).toEqual(['保存图片']);
  });

  it.each([
    ['empty', '', '请输入听课时长~', 1500],
    ['not a number', '半小时', '请输入听课时长~', 1500],
    ['under 10', '9', '听课时长请控制在10-30分钟以内', 2000],
    ['over 30', '31', '听课时长请控制在10-30分钟以内', 2000],
  ])('a lesson length %s stays in step 2 and says so', async (_n, minutes, text, ms) => {
    const { phone, s1 } = await lesson();
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.state.beizhu = '问题';
    s1.nextStep();
    // The cast allows text in a field that is declared with another type, as the tests want to
    // enter values like "半小时".
    (s1.state as { shichang: unknown }).shichang = minutes;
    s1.nextStep();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: text, icon: 'none', duration: ms });
    expect(s1.step).toBe(2);
    // A rejected length must stop before the request, so no order is made.
    expect(phone.service.calls('student/modify/applyLesson')).toHaveLength(0);
  });

  // Both ends of the range are allowed: 9 and 31 are refused above, 10 and 30 are sent.
  it.each(['10', '30'])('a lesson length of %s minutes is sent', async (minutes) => {
    const { phone, s1 } = await lesson();
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.state.beizhu = '问题';
    s1.nextStep();
    (s1.state as { shichang: unknown }).shichang = minutes;
    s1.nextStep();
    await phone.settle();
    expect(phone.service.last('student/modify/applyLesson')?.params.time).toBe(minutes);
    expect(s1.step).toBe(3);
  });

  it('the remark alone passes; step 2 has title 选择时长, back keeps that title', async () => {
    const { phone, s1 } = await lesson();
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.state.beizhu = '问题';
    s1.nextStep();
    expect(s1.step).toBe(2);
    // Going back changes the step but not the title, so step 1 now stands under the title that
    // step 2 had set.
    s1.prevstep();
    expect(s1.step).toBe(1);
    expect(title(phone)).toBe('选择时长');
  });

  it('pictures: at most 3, each uploaded at once, the picker asks only for what is free', async () => {
    const { phone, s1 } = await lesson();
    s1.choose_img();
    expect(phone.media.imageRequests.at(-1)?.count).toBe(3);
    phone.media.pickImages(['blob:a', 'blob:b']);
    await phone.settle();
    expect(phone.ui.loadings.at(-1)).toMatchObject({ title: '图片上传中', mask: true });
    expect(phone.service.uploads.map((u) => [u.path, u.name, u.filePath])).toEqual([
      ['api/upload/images', 'cire', 'blob:a'],
      ['api/upload/images', 'cire', 'blob:b'],
    ]);
    expect(s1.state.temp_img).toEqual(['/uploads/blob:a', '/uploads/blob:b']);
    // The uploads are done, yet the indicator stays for a moment longer and is gone 500 ms later.
    expect(phone.ui.loading).toBeDefined();
    await phone.advance(500);
    expect(phone.ui.loading).toBeUndefined();
    // Two of three places are taken, so the picker is asked for one picture.
    s1.choose_img();
    expect(phone.media.imageRequests.at(-1)?.count).toBe(1);
    // A picker that hands back more than asked still leaves three.
    phone.media.pickImages(['blob:c', 'blob:d']);
    await phone.settle();
    expect(s1.state.temp_img).toHaveLength(3);
    // With three pictures kept, choose_img must not open the picker at all, so the number of
    // picker requests stays as it was.
    const asked = phone.media.imageRequests.length;
    s1.choose_img();
    expect(phone.media.imageRequests).toHaveLength(asked);
    // Removing the first of a, b and c leaves b and c in their order.
    s1.del_img(0);
    expect(s1.state.temp_img).toEqual(['/uploads/blob:b', '/uploads/blob:c']);
  });

  it('a failed picture upload shows the service\'s message at once and adds nothing', async () => {
    const { phone, s1 } = await lesson();
    phone.service.on('api/upload/images', { code: 0, msg: '图片太大' });
    s1.choose_img();
    phone.media.pickImages(['blob:a']);
    await phone.settle();
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.modal).toMatchObject({ title: '提示', content: '图片太大' });
    expect(s1.state.temp_img).toEqual([]);
  });

  it('voice: long press records mp3 up to 60 s, counts seconds, uploads the file; play, stop, delete', async () => {
    const { phone, s1 } = await lesson();
    const rec = phone.audio.theRecorder;
    s1.onStartRecordTap();
    expect(rec.starts).toEqual([{ duration: 60000, format: 'mp3' }]);
    // The counter starts at 1 with the press itself, so three ticks later it reads 4.
    expect(s1.state).toMatchObject({ isRecord: 1, jishi: 1 });
    await phone.advance(3000);
    expect(s1.state.jishi).toBe(4);
    s1.onStopRecordTap();
    // The file arrives after the release, through the recorder's own result, and that result is
    // what starts the upload.
    rec.finish('_doc/audio/rec1.mp3');
    await phone.settle();
    expect(s1.state).toMatchObject({ isRecord: 2, voicePath: '_doc/audio/rec1.mp3', voice_src: '/uploads/voice1.mp3' });
    expect(phone.service.uploads.at(-1)).toMatchObject({ path: 'api/upload/video', name: 'cire', filePath: '_doc/audio/rec1.mp3' });
    // The tick that finds the stop flag still counts, then the counter ends.
    await phone.advance(5000);
    expect(s1.state.jishi).toBe(5);

    s1.onPlayRecordTap();
    const player = phone.audio.players[0]!;
    expect(player.played).toEqual(['_doc/audio/rec1.mp3']);
    expect(s1.state.isplaying).toBe(true);
    // A second tap on the same button stops the playback instead of starting it again.
    s1.onPlayRecordTap();
    expect(player.playing).toBe(false);
    expect(s1.state.isplaying).toBe(false);

    s1.onDeleteTap();
    // Deleting must also clear the stop flag and the counter, so that the next recording starts
    // from a fresh state.
    expect(s1.state).toMatchObject({ isRecord: 0, voicePath: '', voice_src: '', jishi: 0, isjieshujishi: false });
    expect(phone.ui.lastToast).toMatchObject({ title: '删除成功', icon: 'success', duration: 2000 });
  });

  it('a short tap leaves a voice note without a file, which plays nothing', async () => {
    const { phone, s1 } = await lesson();
    // A release without a recording still sets isRecord to 2, but with no file path there is
    // nothing to play or upload.
    s1.onStopRecordTap();
    expect(s1.state).toMatchObject({ isRecord: 2, voicePath: '' });
    s1.onPlayRecordTap();
    expect(phone.audio.sounds()).toEqual([]);
    expect(phone.service.uploads).toEqual([]);
  });

  it('a voice note deleted while its upload runs is not sent with the request', async () => {
    const { phone, s1 } = await lesson();
    // Holds the function that completes the upload, so the test decides when the service answers.
    // It is set once the upload reaches the handler, which has to happen within finish, as the
    // answer is given below without waiting in between.
    let answer!: (v: object) => void;
    phone.service.on('api/upload/video', () => new Promise<object>((r) => (answer = r)));
    s1.onStartRecordTap();
    s1.onStopRecordTap();
    phone.audio.theRecorder.finish('_doc/audio/rec1.mp3');
    // The deletion comes before the upload's answer. The late path must not be written back into
    // the emptied voice_src.
    s1.onDeleteTap();
    answer({ code: 1, path: '/uploads/voice1.mp3' });
    await phone.settle();
    expect(s1.state.voice_src).toBe('');
  });

  // A refused upload does not block the request: it goes out with an empty voice field, whereas a
  // successful one sends the stored path.
  it.each([
    ['its answer', { code: 1, path: '/uploads/voice1.mp3' }, '/uploads/voice1.mp3'],
    ['a refusal', { code: 0, msg: '上传失败' }, ''],
  ])('a request sent while the voice note uploads waits for %s under the loading mask', async (_n, upload, voice) => {
    const { phone, s1 } = await lesson();
    let answer!: (v: object) => void;
    phone.service.on('api/upload/video', () => new Promise<object>((r) => (answer = r)));
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.onStartRecordTap();
    s1.onStopRecordTap();
    phone.audio.theRecorder.finish('_doc/audio/rec1.mp3');
    // The recorded note alone counts as the description, even while its upload is still running.
    // The second call then has to wait for that upload.
    s1.nextStep();
    s1.nextStep();
    await phone.settle();
    expect(phone.service.last('student/modify/applyLesson')).toBeUndefined();
    expect(phone.ui.loading).toMatchObject({ title: '语音上传中', mask: true });
    // The button is withdrawn during the wait, so the request cannot be started a second time.
    expect(s1.state.showSub).toBe(false);
    answer(upload);
    await phone.settle();
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.service.last('student/modify/applyLesson')?.params.voice).toBe(voice);
    expect(s1.step).toBe(3);
  });

  it('reset empties the form but keeps the recorded note, which still passes while voice goes empty', async () => {
    const { phone, s1 } = await lesson();
    s1.choose_img();
    phone.media.pickImages(['blob:a']);
    s1.onStartRecordTap();
    s1.onStopRecordTap();
    phone.audio.theRecorder.finish('_doc/audio/rec1.mp3');
    await phone.settle();
    s1.pickerChangeNj(1);
    s1.state.beizhu = 'x';
    s1.step1reset();
    // voice_src, the uploaded path that is sent, is emptied, while isRecord and voicePath, the
    // local note, remain.
    expect(s1.state).toMatchObject({ njindex: 0, kmindex: 0, beizhu: '', temp_img: [], voice_src: '', isRecord: 2, voicePath: '_doc/audio/rec1.mp3' });
    // The reset put both pickers back to 0, so they are chosen again. The kept local note passes
    // the description check, but the request takes its voice from the emptied voice_src.
    s1.pickerChangeNj(2);
    s1.pickerChangeKm(1);
    s1.nextStep();
    s1.nextStep();
    await phone.settle();
    expect(phone.service.last('student/modify/applyLesson')?.params.voice).toBe('');
  });
});

describe('a voice note that could not be recorded', () => {
  const NO_MICROPHONE = '未找到麦克风，无法录音';

  // The second column tells whether the finger is lifted before the recorder fails. Both orders
  // must end in the same state, with the recorder's own reason in the toast.
  it.each([
    ['while the finger is still down (no microphone)', false, NO_MICROPHONE],
    ['at the release, with nothing recorded', true, '没有录到声音'],
  ])('failing %s shows its reason and no note; the note does not count for the description', async (_n, released, reason) => {
    const { phone, s1 } = await lesson();
    const rec = phone.audio.theRecorder;
    s1.onStartRecordTap();
    await phone.advance(3000);
    if (released) {
      // The recorder's stop finds nothing to hand out and fails instead.
      rec.recording = false;
      s1.onStopRecordTap();
    }
    rec.fail(new Error(reason));
    expect(phone.ui.lastToast).toMatchObject({ title: reason, icon: 'none', duration: 2000 });
    expect(s1.state).toMatchObject({ isRecord: 0, jishi: 0, voicePath: '' });
    // After a failure the release must do nothing. Otherwise isRecord would become 2, as it does
    // after a short tap, and an empty note would appear.
    if (!released) s1.onStopRecordTap();
    // Three more seconds show that the counter has ended, since jishi stays at 0.
    await phone.advance(3000);
    expect(s1.state).toMatchObject({ isRecord: 0, jishi: 0, voicePath: '' });
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.nextStep();
    expect(phone.ui.lastToast?.title).toBe('请简单描述你的问题(备注、图片、语音,至少输入一条)');
    expect(phone.service.uploads).toEqual([]);

    // The next press records as ever.
    s1.onStartRecordTap();
    s1.onStopRecordTap();
    rec.finish('_doc/audio/rec2.mp3');
    await phone.settle();
    expect(s1.state).toMatchObject({ isRecord: 2, voicePath: '_doc/audio/rec2.mp3', voice_src: '/uploads/voice1.mp3' });
  });
});

describe('a phone that cannot make calls', () => {
  const NO_CALLS = '此浏览器不支持视频通话，请换用其他浏览器';

  it('says so on the form as it opens; 下一步 shows why and sends nothing, asks for no notification', async () => {
    const { phone, s1 } = await lesson({ cannotCall: NO_CALLS });
    expect(s1.state.cannotCall).toBe(NO_CALLS);
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.state.beizhu = '二次函数';
    // The form is filled in completely, so the inability to call is the one reason left for
    // refusing the step.
    s1.nextStep();
    expect(phone.ui.lastToast).toMatchObject({ title: NO_CALLS, icon: 'none', duration: 2000 });
    expect(s1.step).toBe(1);
    await phone.settle();
    expect(phone.service.calls('student/modify/applyLesson')).toEqual([]);
    // Asking for notifications belongs to sending the request, which never happens here.
    expect(phone.push.background.filter((b) => b.ask)).toEqual([]);
  });

  it('a phone that can make calls is told nothing', async () => {
    const { s1 } = await requested();
    expect(s1.state.cannotCall).toBe('');
    expect(s1.step).toBe(3);
  });
});

describe('sending the request and waiting', () => {
  it('sends the request fields in order, then waits in step 3 with the price asked and the display counting', async () => {
    const { phone, s1 } = await lesson();
    s1.pickerChangeNj(2);
    s1.pickerChangeKm(1);
    s1.state.beizhu = '二次函数';
    s1.choose_img();
    phone.media.pickImages(['blob:a', 'blob:b']);
    await phone.settle();
    // Moving to step 2 must not ask for notifications; that waits for the call that sends the
    // request.
    s1.nextStep();
    expect(phone.push.background.filter((b) => b.ask)).toEqual([]);
    s1.nextStep();
    // Checked before anything settles: the button is withdrawn at once, not when the answer
    // arrives.
    expect(s1.state.showSub).toBe(false);
    // Sending the request is the moment that explains asking to hear of the answer while the app is closed.
    expect(phone.push.background.filter((b) => b.ask)).toEqual([{ ask: true, token: 'tok-student' }]);
    await phone.settle();
    // The comparison covers the order of the fields too. Grade index 2 gives id 22, subject index
    // 1 gives id 2, and the two picture paths are joined with a comma. The key is fresh for each
    // request, so just its form of 32 hex digits is checked.
    expect(phone.service.last('student/modify/applyLesson')?.entries).toEqual([
      ['grade', '22'],
      ['course', '2'],
      ['content', '二次函数'],
      ['images', '/uploads/blob:a,/uploads/blob:b'],
      ['voice', ''],
      ['time', '30'],
      ['teacher_id', '7'],
      ['token', 'tok-student'],
      ['request_key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(phone.ui.toasts.find((t) => t.title === '提交成功')).toMatchObject({ icon: 'success', duration: 2000 });
    expect(phone.service.last('api/student/tradeEdit')?.entries).toEqual([['trade_id', '31']]);
    // The money of 60 is the coin value from the request's answer, while 600 comes from the
    // separate price look-up. The order number 31 is kept as text.
    expect(s1.state).toMatchObject({ money: 60, trade_id: '31', lanqibi: 600, showan: false, remaining: '等待中' });
    expect(s1.step).toBe(3);
    expect(title(phone)).toBe('等待同意');

    // The display begins with the first tick, so after 1 s it still shows the full 180 s. After
    // 180 s it shows one second, and at 181 s it has expired.
    await phone.advance(1000);
    expect(s1.state.remaining).toBe('00:03:00');
    await phone.advance(179000);
    expect(s1.state.remaining).toBe('00:00:01');
    await phone.advance(1000);
    expect(s1.state.remaining).toBe('已过期');
  });

  it('the waiting display runs on after the acceptance to its end', async () => {
    const { phone, s1 } = await requested();
    await phone.advance(1000);
    expect(s1.state.remaining).toBe('00:03:00');
    accept(phone);
    await phone.settle();
    expect(s1.state.zhifu_dialog).toBe(true);
    // One second had passed before the acceptance, so 11 s in all give 00:02:50, and 170 s later
    // the display reaches its end at 181 s.
    await phone.advance(10000);
    expect(s1.state.remaining).toBe('00:02:50');
    await phone.advance(170000);
    expect(s1.state.remaining).toBe('已过期');
  });

  it('a failed price look-up keeps the price shown', async () => {
    const { phone, s1 } = await requested();
    expect(s1.state.lanqibi).toBe(600);
    // This changes the answer for the second look-up; the first one had already set the price to
    // 600.
    phone.service.on('/api/student/tradeEdit', { code: 0, msg: '订单不存在' });
    s1.payOrderBy('31');
    await phone.settle();
    expect(s1.state.lanqibi).toBe(600);
  });

  // Either way no order exists for the screen to wait on, so it must stay on step 2 and let the
  // user try again.
  it.each([
    ['refused', { code: 0, msg: '讲师休息中' }, ['讲师休息中']],
    ['unanswered', NO_ANSWER, ['网络连接失败，请稍后重试']],
  ] as const)('a %s request gives "下一步" back, on step 2 and after going back to step 1', async (_, answer, toasts) => {
    const { phone, s1 } = await lesson();
    phone.service.on('student/modify/applyLesson', answer);
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.state.beizhu = 'x';
    s1.nextStep();
    s1.nextStep();
    await phone.settle();
    expect(s1.step).toBe(2);
    expect(s1.state.showSub).toBe(true);
    expect(phone.ui.toastTitles()).toEqual(expect.arrayContaining([...toasts]));
    // Going back and forth must not lose the returned button: the request can still be sent from
    // step 2 afterwards.
    s1.prevstep();
    s1.nextStep();
    expect(s1.step).toBe(2);
    phone.service.on('student/modify/applyLesson', { code: 1, coin: 60, trade_id: 31 });
    s1.nextStep();
    await phone.settle();
    expect(phone.service.calls('student/modify/applyLesson')).toHaveLength(2);
    expect(s1.step).toBe(3);
  });

  // A refusal is a definite answer, so the next attempt counts as a new request with a new key.
  // Without an answer from the service itself, the order may or may not exist, and the repeated
  // key marks the second attempt as the same request.
  it.each([
    ['no answer came', NO_ANSWER, true],
    ["a gateway's page came in place of the service's answer", new Reply(502, 'Bad Gateway'), true],
    ['the service refused it', { code: 0, msg: '讲师休息中' }, false],
  ] as const)('sent again after %s, the request carries the same key: %s', async (_, answer, same) => {
    const { phone, s1 } = await lesson();
    phone.service.on('student/modify/applyLesson', answer);
    s1.pickerChangeNj(1);
    s1.pickerChangeKm(1);
    s1.state.beizhu = 'x';
    s1.nextStep();
    s1.nextStep();
    await phone.settle();
    phone.service.on('student/modify/applyLesson', { code: 1, coin: 60, trade_id: 31 });
    s1.nextStep();
    await phone.settle();
    // The calls are listed in the order they were sent, so the first key belongs to the failed
    // attempt.
    const [first, again] = phone.service.calls('student/modify/applyLesson').map((r) => r.params.request_key as string);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toMatch(/^[0-9a-f]{32}$/);
    expect(again === first).toBe(same);
    expect(s1.step).toBe(3);
  });

  it('a paid request not paid within 179 s asks to call the teacher, then cancels the order', async () => {
    const { phone, s1 } = await requested();
    accept(phone);
    expect(s1.state.zhifu_dialog).toBe(true);
    // The request and the acceptance happen at the same simulated moment. One millisecond before
    // 179 s nothing is shown yet, and the next one closes the payment dialog and opens the
    // question.
    await phone.advance(178999);
    expect(phone.modal).toBeUndefined();
    await phone.advance(1);
    expect(s1.state.zhifu_dialog).toBe(false);
    expect(phone.modal).toMatchObject({ title: '提示', content: DEADLINE_TEXT, showCancel: true });
    // Declining to call the teacher is what cancels the order here; studentNo is sent after this
    // answer.
    phone.modal!.cancel();
    await phone.settle();
    expect(phone.service.last('student/modify/studentNo')?.entries).toEqual([
      ['trade_id', '31'],
      ['token', 'tok-student'],
    ]);
    expect(s1.state.pay_err).toBe(true);
    // The second modal has no cancel button, so confirming it is the way home.
    expect(phone.modal).toMatchObject({ content: CANCELLED_TEXT, showCancel: false, confirmText: '返回首页' });
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/home_page');
  });

  it('a free trial sends applyLessonNew and has no payment deadline; its dialog starts the call', async () => {
    const { phone, s1 } = await requested({ type: 'test' });
    expect(phone.service.calls('student/modify/applyLessonNew')).toHaveLength(1);
    expect(phone.service.calls('student/modify/applyLesson')).toHaveLength(0);
    // 200 s is beyond both the 179 s deadline of a paid request and the 181 s of the display, so a
    // deadline would have shown itself by now.
    await phone.advance(200000);
    expect(phone.modal).toBeUndefined();
    expect(s1.state.remaining).toBe('已过期');
    accept(phone, 32);
    expect(s1.state.zhifu_dialog).toBe(true);
    s1.readyVideo();
    await phone.settle();
    expect(phone.service.last('student/modify/videoGoNew')?.entries).toEqual([
      ['trade_id', '32'],
      ['token', 'tok-student'],
    ]);
    // Code 1 is the hang-up. No code 5 came before it, so the trial counts as not answered and is
    // reported to handleNoNew.
    phone.call.fire(1);
    await phone.settle();
    expect(phone.service.calls('student/Modify/handleNoNew')).toHaveLength(1);
    expect(phone.route).toBe('pages/home_page/home_page');
  });
});

describe('payment', () => {
  it('asks for a method first; coins pay at once, then the call opens with the service\'s data', async () => {
    const { phone, s1 } = await requested();
    accept(phone, '31');
    s1.go_pay();
    expect(phone.ui.lastToast).toMatchObject({ title: '请先选择支付方式~', icon: 'none', duration: 1500 });
    // The coin answer carries no payment data, as no provider is involved and the payment is
    // complete with the answer itself.
    phone.service.on('student/modify/payType', { code: 1, msg: '支付成功' });
    // The methods are numbered: 1 is Alipay, 2 is WeChat Pay and 3 is coins. The choice is kept in
    // the shared AppState, which is why the form empties it on opening and on leaving.
    s1.zhifu_option(3);
    expect(phone.app.ctx.AppState.payType).toBe(3);
    s1.go_pay();
    expect(phone.ui.loadings.at(-1)).toMatchObject({ title: '加载中', mask: true });
    await phone.settle();
    expect(phone.service.last('student/modify/payType')?.entries).toEqual([
      ['trade_id', '31'],
      ['pay_type', '3'],
      ['token', 'tok-student'],
    ]);
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.payment.requests).toEqual([]);
    // The name comes from the call data's teacher_name, and the room number has become a number.
    // The avatars are empty texts, not left out.
    expect(phone.call.calls[0]?.options).toEqual({
      type: 1,
      username: '林雨桐',
      useravatar: '',
      myname: '我',
      myavatar: '',
      userid: 's1',
      usersig: 'sig-s1',
      roomid: 31,
    });
    expect(s1.step).toBe(4);
    expect(s1.state).toMatchObject({ zhifu_dialog: false, showan: false });
    expect(title(phone)).toBe('开始听课');
  });

  it('a refused payment shows the service\'s message, keeps the dialog, and the deadline no longer runs', async () => {
    const { phone, s1 } = await requested();
    accept(phone);
    phone.service.on('student/modify/payType', { code: 0, msg: '岚栖币不足' });
    s1.zhifu_option(3);
    s1.go_pay();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '岚栖币不足', icon: 'none' });
    expect(phone.ui.loading).toBeUndefined();
    expect(s1.state.zhifu_dialog).toBe(true);
    // Trying to pay has ended the deadline, even though the payment was refused. Without that, the
    // question would appear at 179 s and could cancel the order while the dialog is still open.
    await phone.advance(200000);
    expect(phone.modal).toBeUndefined();
    expect(phone.service.calls('student/modify/studentNo')).toHaveLength(0);
  });

  it('Alipay gets the signed text as it is; a failure is silent and cancels nothing; success calls', async () => {
    const { phone, s1 } = await requested();
    accept(phone);
    s1.zhifu_option(1);
    s1.go_pay();
    await phone.settle();
    expect(phone.payment.last).toMatchObject({ provider: 'alipay', orderInfo: 'trade_id=31&total_amount=60.00&sign=abc' });
    // A false result stands for a payment that failed or was given up. With Alipay the user sees
    // no modal and can use the dialog again.
    phone.payment.last!.settle(false);
    await phone.settle();
    expect(phone.ui.modals).toHaveLength(0);
    expect(s1.state.zhifu_dialog).toBe(true);
    expect(phone.service.calls('student/modify/studentNo')).toHaveLength(0);
    // The chosen method is still set after the failure, so paying again needs no new choice.
    s1.go_pay();
    await phone.settle();
    phone.payment.last!.settle(true);
    await phone.settle();
    expect(phone.service.calls('student/modify/videoGo')).toHaveLength(1);
    expect(s1.step).toBe(4);
  });

  it('WeChat Pay gets the order as JSON text in the provider\'s field order; a failure says 支付失败', async () => {
    const { phone, s1 } = await requested();
    accept(phone);
    // Here the order comes as a record; the next test sends the same order as JSON text, and both
    // must work.
    phone.service.on('student/modify/payType', { code: 1, response: WX });
    s1.zhifu_option(2);
    s1.go_pay();
    await phone.settle();
    const info = phone.payment.last!.orderInfo as string;
    expect(phone.payment.last!.provider).toBe('wxpay');
    // Parsing keeps the order in which these keys stand in the text, so the list shows the order
    // in the string itself.
    expect(Object.keys(JSON.parse(info))).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']);
    expect(JSON.parse(info)).toMatchObject({ package: 'Sign=WXPay', prepayid: 'pre1', sign: 'S' });
    phone.payment.last!.settle(false);
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '提示', content: '支付失败', showCancel: true });
    expect(s1.state.zhifu_dialog).toBe(true);
  });

  it('WeChat Pay gets the separate fields beside the order: time stamp, random text, package, sign type "MD5", signature', async () => {
    const { phone, s1 } = await requested();
    accept(phone);
    phone.service.on('student/modify/payType', { code: 1, response: JSON.stringify(WX) });
    s1.zhifu_option(2);
    s1.go_pay();
    await phone.settle();
    const { fields } = phone.payment.last!;
    expect(fields).toEqual({ timeStamp: '1700000000', nonceStr: 'n1', package: 'Sign=WXPay', signType: 'MD5', paySign: 'S' });
    // toEqual does not look at the order of keys in a record, so the order is compared separately.
    expect(Object.keys(fields!)).toEqual(['timeStamp', 'nonceStr', 'package', 'signType', 'paySign']);
  });

  it('"取消" in the dialog cancels the order and leads home', async () => {
    const { phone, s1 } = await requested();
    accept(phone);
    s1.cancel_pay();
    await phone.settle();
    expect(phone.modal?.content).toBe(CANCELLED_TEXT);
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/home_page');
  });

  it('a failed call-data request places no call', async () => {
    const { phone, s1 } = await requested();
    phone.service.on('student/modify/videoGo', { code: 0, msg: '订单未支付' });
    // Calls the step after payment directly, as what matters is the refused call data.
    s1.readyVideo();
    await phone.settle();
    expect(phone.call.calls).toEqual([]);
    // The service's message stays unseen: the refusal is handled without a toast.
    expect(phone.ui.toasts.map((t) => t.title)).not.toContain('订单未支付');
  });
});

describe('the call', () => {
  // Sends a request and opens the call without going through acceptance and payment. The tests
  // then feed in call events by code: 4 when it rings, 5 when it is answered, 1 when it is hung up
  // and 6 when the teacher is gone.
  async function inCall(type?: string) {
    const r = await requested(type ? { type } : {});
    r.s1.readyVideo();
    await r.phone.settle();
    return r;
  }

  it('answered then hung up reports studentOff and goes home', async () => {
    const { phone } = await inCall();
    phone.call.fire(4);
    // This event decides the report: a hang-up after it goes to studentOff, and one without it
    // goes to handleNo.
    phone.call.fire(5);
    phone.call.fire(1);
    await phone.settle();
    expect(phone.service.last('student/modify/studentOff')?.entries).toEqual([
      ['trade_id', '31'],
      ['token', 'tok-student'],
    ]);
    expect(phone.service.calls('student/modify/handleNo')).toHaveLength(0);
    expect(phone.route).toBe('pages/home_page/home_page');
  });

  // The trial reports to its own path. In both rows the phone rang but nobody answered.
  it.each([
    ['paid', undefined, 'student/modify/handleNo'],
    ['trial', 'test', 'student/Modify/handleNoNew'],
  ])('%s: hung up before the answer reports %s', async (_n, type, path) => {
    const { phone } = await inCall(type);
    phone.call.fire(4);
    phone.call.fire(1);
    await phone.settle();
    expect(phone.service.calls(path)).toHaveLength(1);
    expect(phone.route).toBe('pages/home_page/home_page');
  });

  it('the trial\'s hang-up after the answer reports studentOffNew', async () => {
    const { phone } = await inCall('test');
    // The answer alone is enough for the call to count as held, with no ring event before it.
    phone.call.fire(5);
    phone.call.fire(1);
    await phone.settle();
    expect(phone.service.calls('student/Modify/studentOffNew')).toHaveLength(1);
  });

  it('an unanswered ring is closed 99 s after it began; an answered one is not', async () => {
    const { phone } = await inCall();
    phone.call.fire(4);
    // The limit is counted from the ring event: at 98,999 ms the call is still open, and the next
    // millisecond closes it.
    await phone.advance(98999);
    expect(phone.call.closes).toBe(0);
    await phone.advance(1);
    expect(phone.call.closes).toBe(1);

    const other = await inCall();
    other.phone.call.fire(4);
    await other.phone.advance(10000);
    // Answered after 10 s, the call must outlive the ring limit, so the wait of 200 s goes far
    // beyond 99 s.
    other.phone.call.fire(5);
    await other.phone.advance(200000);
    expect(other.phone.call.closes).toBe(0);
  });

  it('the teacher gone (6) goes back one screen; other codes do nothing', async () => {
    const { phone } = await inCall();
    // Code 2 stands for the codes the screen ignores, and the route must not change.
    phone.call.fire(2);
    await phone.settle();
    expect(phone.route).toBe('pages/class/step1');
    phone.call.fire(6);
    await phone.settle();
    expect(phone.route).toBe('pages/class/teacher_msg');
  });
});

describe('the screen\'s push handler', () => {
  it('raises a local notification and opens the dialog with the accepted order', async () => {
    const { phone, s1 } = await requested();
    // The order number 99 differs from the request's own 31, which shows that the dialog takes the
    // order from the message.
    accept(phone, 99);
    // The message's title becomes the notification's text, while its content is used as both the
    // payload and the title option.
    expect(phone.push.notifications.at(-1)).toEqual({ text: '讲师已接单', payload: '请支付', options: { title: '请支付', cover: false } });
    expect(s1.state).toMatchObject({ trade_id: '99', zhifu_dialog: true });
  });

  // The columns are the status, the text shown and how often the call is closed. Status 7 refuses
  // the order and closes no call.
  it.each([
    // On 8 the app-wide handler closes the call as well as the screen's own.
    [8, TEACHER_REFUSED_LESSON, 2],
    [7, TEACHER_REFUSED_ORDER, 0],
  ])('status %i: the modal "%s" without cancel leads home', async (status, text, closes) => {
    const { phone } = await requested();
    accept(phone, 31, status);
    expect(phone.call.closes).toBe(closes);
    expect(phone.modal).toMatchObject({ title: '提示', content: text, showCancel: false });
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/home_page');
  });

  it('reads a record on iOS, ignores bad JSON elsewhere and messages for the teacher', async () => {
    const { phone, s1 } = await requested();
    // Text that cannot be parsed must neither throw nor open the dialog.
    phone.push.deliver({ title: 't', content: 'c', payload: '{not json' });
    // Just the user_type differs from an acceptance for the student, so this is what keeps the
    // dialog closed.
    phone.push.deliver({ title: 't', content: 'c', payload: JSON.stringify({ user_type: 1, type: 1, status: 2, trade_id: 5 }) });
    expect(s1.state.zhifu_dialog).toBe(false);
    const ios = await requested();
    // The system is changed after the screen opened, so it has to be read when the message
    // arrives. On iOS the payload is a record instead of text.
    ios.phone.device.os = 'ios';
    ios.phone.push.deliver({ title: 't', content: 'c', payload: { user_type: 2, type: 1, status: 2, trade_id: 6 } });
    expect(ios.s1.state).toMatchObject({ zhifu_dialog: true, trade_id: '6' });
  });

  it('ends with the screen', async () => {
    const { phone } = await lesson();
    // The count is compared with the one before, not with zero, because the app-wide handler goes
    // on listening after the screen has closed.
    const before = phone.push.handlerCount.receive;
    await phone.backKey();
    expect(phone.push.handlerCount.receive).toBe(before - 1);
  });
});

describe('leaving', () => {
  it('the back key while waiting cancels the order; the modal over the previous screen leads home', async () => {
    const { phone } = await requested();
    await phone.backKey();
    expect(phone.route).toBe('pages/class/teacher_msg');
    // The cancellation is sent although its screen has already closed, and the answer opens the
    // modal above the teacher's screen.
    expect(phone.service.calls('student/modify/studentNo')).toHaveLength(1);
    expect(phone.modal).toMatchObject({ content: CANCELLED_TEXT, confirmText: '返回首页' });
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/home_page');
    // The deadline ended with the back key.
    await phone.advance(200000);
    // Looks through the modals shown so far, not just the one open now, so a deadline question
    // that came and went would be found too.
    expect(phone.ui.modals.map((m) => m.content)).not.toContain(DEADLINE_TEXT);
  });

  it('the back key in step 1 only closes the screen; unload empties payType', async () => {
    const { phone, s1 } = await lesson();
    // Sets a method first, so the empty payType afterwards can come just from leaving the screen.
    s1.zhifu_option(2);
    expect(phone.app.ctx.AppState.payType).toBe(2);
    await phone.backKey();
    expect(phone.service.calls('student/modify/studentNo')).toHaveLength(0);
    expect(phone.app.ctx.AppState.payType).toBe('');
    expect(phone.modal).toBeUndefined();
  });

  it('a studentNo that fails leaves the dialog and shows nothing', async () => {
    const { phone, s1 } = await requested();
    accept(phone);
    // The refused cancellation means the order still stands, so the payment dialog stays open and
    // pay_err stays false.
    phone.service.on('student/modify/studentNo', { code: 0, msg: 'no' });
    s1.cancel_pay();
    await phone.settle();
    expect(phone.modal).toBeUndefined();
    expect(s1.state).toMatchObject({ zhifu_dialog: true, pay_err: false });
  });
});

