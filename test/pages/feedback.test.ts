/*
 * Tests the feedback form: its text limit, its single picture, and sending both to the path that
 * belongs to the user's role. `feedback` opens the screen with an upload answer already
 * registered, and each test adds the submit answer it needs. A picture is uploaded as soon as it
 * is picked, and only its service path goes out with the form. The upload finishes for the user
 * 500 ms after the answer, so tests advance the clock before they go on.
 */
import { describe, expect, it } from 'vitest';
import type { Feedback } from '../../src/pages/public/feedback/feedback';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens } from '../harness';
import { NO_ANSWER, Reply } from '../harness/service';
import { STUDENT, TEACHER } from '../fixtures';

async function feedback(storage: Record<string, unknown> = STUDENT) {
  const phone = await createPhone({ storage, screens: { ...screens, ...recordingScreens(['pages/tab_wd/tab_wd'], []) } });
  // Builds the stored path from the picked name: 'blob:p1' splits at the colon, the last part is
  // 'p1', and the answer is '/uploads/images/p1.png'. Different picks therefore give different
  // paths.
  phone.service.on('api/upload/images', (p) => ({ code: 1, msg: '上传成功', path: `/uploads/images/${String(p.cire).split(':').pop()}.png` }));
  await phone.open('/pages/public/feedback');
  return { phone, model: phone.screen<Feedback>() };
}

describe('feedback', () => {
  it('the text stops at 150 characters', async () => {
    const { model } = await feedback();
    // 149 characters plus 3 make 152; the first 150 are kept, so just the first of the extra three
    // survives.
    model.setContent('字'.repeat(149) + '尾多余');
    expect(model.state.content).toBe('字'.repeat(149) + '尾');
  });

  // The session's role selects the path. Without a session the form is still sent, by the
  // students' path and with an empty token.
  it.each([
    ['a student with a picture', STUDENT, 'student/student/msg', true, 'tok-student'],
    ['a teacher with a picture', TEACHER, 'teacher/teacher/feedback', true, 'tok-teacher'],
    ['a student without a picture', STUDENT, 'student/student/msg', false, 'tok-student'],
    ['no session: the students\' path with an empty token', {}, 'student/student/msg', false, ''],
  ])('%s sends content, pic and token in order', async (_who, storage, path, withPicture, token) => {
    const { phone, model } = await feedback(storage);
    phone.service.on(path, { code: 1, msg: '提交成功，感谢您的反馈' });
    if (withPicture) {
      model.choose_img();
      phone.media.pickImages(['blob:p1']);
      // Passes the 500 ms upload delay, so the picture's mask is gone before the form is
      // submitted.
      await phone.advance(500);
    }
    model.setContent('希望增加物理课');
    model.submit_click();
    await phone.settle();
    expect(phone.service.last(path)!.entries).toEqual([
      ['content', '希望增加物理课'],
      ['pic', withPicture ? '/uploads/images/p1.png' : ''],
      ['token', token],
    ]);
    expect([phone.modal!.title, phone.modal!.content, phone.modal!.showCancel]).toEqual(['提示', '提交成功，感谢您的反馈', false]);
    expect(phone.ui.loading).toBeUndefined();
  });

  it('confirming the success dialog switches to the Mine tab', async () => {
    const { phone, model } = await feedback();
    phone.service.on('student/student/msg', { code: 1, msg: '提交成功，感谢您的反馈' });
    model.setContent('好用');
    model.submit_click();
    await phone.settle();
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.navigations.at(-1)).toMatchObject({ op: 'switchTab', route: 'pages/tab_wd/tab_wd' });
  });

  it('an empty text shows "请输入反馈内容后提交~" in the loading indicator\'s place and sends nothing', async () => {
    const { phone, model } = await feedback();
    model.submit_click();
    await phone.settle();
    // No 'hideLoading' stands between the two events: the toast itself takes the indicator down,
    // which the undefined `loading` below confirms.
    expect(phone.ui.events.slice(-2)).toEqual(['loading:加载中', 'toast:请输入反馈内容后提交~']);
    expect(phone.ui.lastToast).toMatchObject({ icon: 'none', duration: 1500 });
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.service.calls('student/student/msg')).toEqual([]);
  });

  it('sending is masked; a refusal toasts the service text and keeps text and picture', async () => {
    const { phone, model } = await feedback();
    let answer!: (a: object) => void;
    // The answer is held back so that the mask can be seen while the request is still open.
    phone.service.on('student/student/msg', () => new Promise<object>((r) => (answer = r)));
    model.choose_img();
    phone.media.pickImages(['blob:p2']);
    await phone.advance(500);
    model.setContent('铃声太小');
    model.submit_click();
    await phone.settle();
    expect(phone.ui.loading).toMatchObject({ title: '加载中', mask: true });
    answer({ code: 0, msg: '反馈内容不能超过150字' });
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '反馈内容不能超过150字', icon: 'none', duration: 1500 });
    expect([model.state.content, model.state.pic]).toEqual(['铃声太小', '/uploads/images/p2.png']);
  });

  it('one picture at a time: masked "图片上传中" until 500 ms after the answer; a new one replaces it; delete empties it', async () => {
    const { phone, model } = await feedback();
    model.choose_img();
    expect(phone.media.imageRequests.at(-1)).toEqual({ count: 1 });
    phone.media.pickImages(['blob:a']);
    await phone.settle();
    // The `undefined` form data shows that the upload carries no extra fields, so no token either.
    expect(phone.service.uploads.map((u) => [u.path, u.name, u.formData])).toEqual([['api/upload/images', 'cire', undefined]]);
    expect(phone.ui.loading).toMatchObject({ title: '图片上传中', mask: true });
    await phone.advance(499);
    expect(phone.ui.loading).toBeDefined();
    await phone.advance(1);
    // `pic` keeps the bare service path that is submitted, while `picUrl` puts the service address
    // in front for display.
    expect([phone.ui.loading, model.state.pic, model.picUrl]).toEqual([undefined, '/uploads/images/a.png', 'http://service.test/uploads/images/a.png']);

    model.choose_img();
    phone.media.pickImages(['blob:b']);
    await phone.advance(500);
    expect(model.state.pic).toBe('/uploads/images/b.png');
    model.del_img();
    expect(model.state.pic).toBe('');
  });

  // A refusal shows its own text, an unreadable answer a general upload text, and a missing answer
  // the network text.
  it.each([
    ['a refused upload shows its text', { code: 0, msg: '图片不能大于10M' }, '图片不能大于10M'],
    ['an answer that is not JSON', new Reply(502, 'Bad Gateway'), '图片上传失败'],
    ['no answer', NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('%s in a "提示" dialog 500 ms later; the picture stays as it was', async (_what, answer, text) => {
    const { phone, model } = await feedback();
    model.choose_img();
    // A good picture is uploaded first, so that the last assertion can tell "unchanged" from
    // "emptied".
    phone.media.pickImages(['blob:ok']);
    await phone.advance(500);
    phone.service.on('api/upload/images', answer);
    model.choose_img();
    phone.media.pickImages(['blob:bad']);
    await phone.settle();
    // `settle` alone does not pass the 500 ms, so the answer is in but the dialog must not be up
    // yet.
    expect(phone.modal).toBeUndefined();
    await phone.advance(500);
    expect([phone.modal!.title, phone.modal!.content]).toEqual(['提示', text]);
    expect([phone.ui.loading, model.state.pic]).toEqual([undefined, '/uploads/images/ok.png']);
  });

  it('a cancelled picker does nothing', async () => {
    const { phone, model } = await feedback();
    model.choose_img();
    phone.media.cancelPicker();
    await phone.settle();
    expect(phone.service.uploads).toEqual([]);
    // An empty upload list would not reveal a mask that flashed up, so the events are checked as
    // well.
    expect(phone.ui.events).not.toContain('loading:图片上传中');
  });

  it('a pull has nothing to reload and stops at once', async () => {
    const { phone } = await feedback();
    await phone.pullDown();
    expect(phone.top!.refreshing).toBe(false);
  });
});
