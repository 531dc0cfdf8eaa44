/*
 * Checks the 150-character limit on feedback text and the screen that applies it when typing and
 * sending. The first group calls the counting and cutting functions directly, while the second
 * drives the screen's model on a simulated phone. There a test registers an answer with
 * phone.service, calls model methods in place of taps and typing, lets the work finish with settle
 * or advance, and then reads the model, the dialogs and toasts, and the recorded requests. An
 * answer has to be registered before the call that needs it, and the wait has to come before the
 * reading, because replies arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, fitCharacters, segmenterOf } from '../../src/common/characters';
import type { Feedback } from '../../src/pages/public/feedback/feedback';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens } from '../harness';
import { NO_ANSWER, Reply } from '../harness/service';
import { STUDENT, TEACHER } from '../fixtures';

/**
 * The real screens run here except the Mine tab, which is replaced by a recorder so that switching
 * to it can be seen without running it. The default storage is a student's session.
 */
async function feedback(storage: Record<string, unknown> = STUDENT) {
  const phone = await createPhone({ storage, screens: { ...screens, ...recordingScreens(['pages/tab_wd/tab_wd'], []) } });
  // The stored path is built from what was picked, so a test can tell pictures apart: 'blob:p1' is
  // split at the colon and becomes '/uploads/images/p1.png'.
  phone.service.on('api/upload/images', (p) => ({ code: 1, msg: '上传成功', path: `/uploads/images/${String(p.cire).split(':').pop()}.png` }));
  await phone.open('/pages/public/feedback');
  return { phone, model: phone.screen<Feedback>() };
}

/**
 * Four emoji held together by three zero-width joiners: one character to a reader, 7 code points,
 * and 11 units in a string's length. A limit based on length or on code points would therefore cut
 * it far too early.
 */
const FAMILY = '👨‍👩‍👧‍👦';

describe('characters as a person counts them', () => {
  it.each([
    ['汉字', 2],
    ['😀', 1],
    [FAMILY, 1],
    ['🇨🇳', 1],
    ['👍🏽', 1],
    ['e\u0301', 1],
    ['好😀a', 3],
  ])('"%s" is %i', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('an engine without Intl.Segmenter counts code points: an emoji is one, a joined one never fewer than one', () => {
    // An empty object stands for the engine's globals, so the fallback is exercised even when the
    // runtime running the tests has Intl.Segmenter.
    const split = segmenterOf({});
    expect(split('好😀')).toEqual(['好', '😀']);
    expect(split(FAMILY)).toHaveLength(7);
  });

  const full = '字'.repeat(150);
  it.each([
    ['typed at the end past the limit', '字'.repeat(149), '字'.repeat(149) + '尾多余', '字'.repeat(149) + '尾'],
    ['emoji up to the limit', '😀'.repeat(149), '😀'.repeat(150), '😀'.repeat(150)],
    ['one more emoji at the limit', '😀'.repeat(150), '😀'.repeat(151), '😀'.repeat(150)],
    ['typed in the middle at the limit: the text around it stays', full, '字'.repeat(70) + '新' + '字'.repeat(80), full],
    ['pasted in the middle with room for two', '头' + '字'.repeat(146) + '尾', '头' + '甲乙丙丁' + '字'.repeat(146) + '尾', '头甲乙' + '字'.repeat(146) + '尾'],
    ['a selection replaced by more than fits', 'ab' + '字'.repeat(144) + 'cd', 'a' + '一二三四五' + '字'.repeat(144) + 'cd', 'a一二三' + '字'.repeat(144) + 'cd'],
  ])('%s', (_what, before, typed, kept) => {
    // The text before and after the change is kept and only the inserted part is cut. For the
    // paste, 1 + 146 + 1 = 148 characters leave room for 2 of the 4 pasted. For the selection, 'b'
    // gives way to five new characters, the surrounding text is 1 + 144 + 2 = 147, and so 3 of
    // them stay.
    expect(fitCharacters(before, typed, 150)).toBe(kept);
    expect(characterCount(fitCharacters(before, typed, 150))).toBeLessThanOrEqual(150);
  });
});

describe('feedback', () => {
  it.each([
    ['150 emoji are taken whole and counted as 150', '', FAMILY.repeat(150), FAMILY.repeat(150), 150, []],
    ['a text that fits is taken as it is', '', '好用😀', '好用😀', 3, []],
    ['typing past 150 keeps 150 and says the limit is reached', '字'.repeat(149), '字'.repeat(149) + '尾多余', '字'.repeat(149) + '尾', 150, ['反馈内容不能超过150字']],
    ['an emoji typed at the limit is not taken, and it says why', '😀'.repeat(150), '😀'.repeat(150) + '🎉', '😀'.repeat(150), 150, ['反馈内容不能超过150字']],
  ])('%s', async (_what, before, typed, kept, count, toasts) => {
    const { phone, model } = await feedback();
    // Written straight to the state, so that setContent runs once and any toast found below comes
    // from that one change.
    model.state.content = before;
    model.setContent(typed);
    expect([model.state.content, model.count]).toEqual([kept, count]);
    // Comparing the full list also proves the absence of toasts: for the rows with an empty list,
    // one toast would fail the test.
    expect(phone.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual(toasts.map((t) => [t, 'none', 1500]));
  });

  it('what is sent is what was counted: 150 joined emoji go out whole', async () => {
    const { phone, model } = await feedback();
    phone.service.on('student/student/msg', { code: 1, msg: '提交成功，感谢您的反馈' });
    model.setContent(FAMILY.repeat(150));
    model.submit_click();
    await phone.settle();
    // Guards against a second cut by string length on the way out, since this text has 150
    // characters but 1650 string units.
    expect(phone.service.last('student/student/msg')!.params.content).toBe(FAMILY.repeat(150));
  });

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
      // The upload indicator stays for 500 ms after the answer, so the clock has to pass that
      // point before the form is sent.
      await phone.advance(500);
    }
    model.setContent('希望增加物理课');
    model.submit_click();
    await phone.settle();
    // Entries are name and value pairs in sending order, so a changed order fails here. Without a
    // picture, pic still goes out as an empty string.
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
    // The navigation waits for the dialog to be closed, so the test has to confirm it before
    // looking for the tab switch.
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.navigations.at(-1)).toMatchObject({ op: 'switchTab', route: 'pages/tab_wd/tab_wd' });
  });

  it('an empty text shows "请输入反馈内容后提交~" in the loading indicator\'s place and sends nothing', async () => {
    const { phone, model } = await feedback();
    model.submit_click();
    await phone.settle();
    // The indicator is raised before the text is checked, and the toast follows as the very next
    // event, with no separate hiding step between them.
    expect(phone.ui.events.slice(-2)).toEqual(['loading:加载中', 'toast:请输入反馈内容后提交~']);
    expect(phone.ui.lastToast).toMatchObject({ icon: 'none', duration: 1500 });
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.service.calls('student/student/msg')).toEqual([]);
  });

  it('sending is masked; a refusal toasts the service text and keeps text and picture', async () => {
    const { phone, model } = await feedback();
    let answer!: (a: object) => void;
    // The reply is held open so the screen can be examined while sending. `answer` is assigned
    // only when the request reaches the service, so it may be called only after submit_click and
    // settle.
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
    expect(phone.service.uploads.map((u) => [u.path, u.name, u.formData])).toEqual([['api/upload/images', 'cire', undefined]]);
    expect(phone.ui.loading).toMatchObject({ title: '图片上传中', mask: true });
    // Stopping at 499 ms and then adding 1 ms pins the delay exactly; a shorter or longer one
    // fails on one side.
    await phone.advance(499);
    expect(phone.ui.loading).toBeDefined();
    await phone.advance(1);
    expect([phone.ui.loading, model.state.pic, model.picUrl]).toEqual([undefined, '/uploads/images/a.png', 'http://service.test/uploads/images/a.png']);

    model.choose_img();
    phone.media.pickImages(['blob:b']);
    await phone.advance(500);
    expect(model.state.pic).toBe('/uploads/images/b.png');
    model.del_img();
    expect(model.state.pic).toBe('');
  });

  it.each([
    ['a refused upload shows its text', { code: 0, msg: '图片不能大于10M' }, '图片不能大于10M'],
    ['an answer that is not JSON', new Reply(502, 'Bad Gateway'), '图片上传失败'],
    ['no answer', NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('%s in a "提示" dialog 500 ms later; the picture stays as it was', async (_what, answer, text) => {
    const { phone, model } = await feedback();
    model.choose_img();
    // The first upload succeeds so that there is a picture to lose. The failing answer is
    // registered only afterwards and applies to the second upload.
    phone.media.pickImages(['blob:ok']);
    await phone.advance(500);
    phone.service.on('api/upload/images', answer);
    model.choose_img();
    phone.media.pickImages(['blob:bad']);
    await phone.settle();
    // The failure is already known at this point, yet the dialog must still wait out the 500 ms.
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
    expect(phone.ui.events).not.toContain('loading:图片上传中');
  });

  it('a pull has nothing to reload and stops at once', async () => {
    const { phone } = await feedback();
    await phone.pullDown();
    expect(phone.top!.refreshing).toBe(false);
  });
});
