/*
 * Drives the student rating and complaint screens through a simulated phone and checks what
 * reaches the service, what the user sees and where the phone ends up. The records route is opened
 * first and the screen under test above it, so that a confirmed dialog has a screen to return to.
 * The service's answer is registered before the submit method runs, and `settle` lets pending work
 * finish before the assertions read the phone.
 */
import { describe, expect, it } from 'vitest';
import { screens } from '../../src/pages';
import type { Comment } from '../../src/pages/student/comment/comment';
import type { Complain } from '../../src/pages/student/complain/complain';
import { createPhone, recordingScreens } from '../harness';
import { STUDENT } from '../fixtures';

/** A phone on the records (stood in) with the review or complaint screen opened above it. */
async function above(url: string) {
  const log: string[] = [];
  // The recording screens are spread last, so for the records route they win over the entry in
  // `screens`, and its lifecycle calls land in `log`.
  const phone = await createPhone({ storage: STUDENT, screens: { ...screens, ...recordingScreens(['pages/student/lecture_record'], log) } });
  await phone.navTo('/pages/student/lecture_record');
  await phone.navTo(url);
  return { phone, log };
}

describe('the review screen', () => {
  // The teacher's name is percent-encoded UTF-8, nine bytes for three characters; the first test
  // expects the state to hold it decoded.
  const URL = '/pages/student/comment?teacher_id=7&trade_id=12&teacher_name=%E6%9E%97%E9%9B%A8%E6%A1%90';

  it('sends "好评" when nothing was chosen, shows the answer and goes back to the records', async () => {
    const { phone, log } = await above(URL);
    const model = phone.screen<Comment>();
    expect(model.state.teacher_name).toBe('林雨桐');
    phone.service.on('student/modify/comment', { code: 1, msg: '评价成功' });
    // Taken before submitting, so loadings shown while the screens opened don't count; the equal
    // number afterwards means the rating is sent without an indicator.
    const loadings = phone.ui.loadings.length;
    model.commentsub();
    await phone.settle();
    // Comparing the ordered pairs fixes the order of the fields as well as their values. `type` is
    // '3' although `choseComment` was not called.
    expect(phone.service.last('student/modify/comment')!.entries).toEqual([
      ['teacher_id', '7'],
      ['trade_id', '12'],
      ['type', '3'],
      ['token', 'tok-student'],
    ]);
    expect([phone.modal!.title, phone.modal!.content, phone.modal!.showCancel]).toEqual(['提示', '评价成功', false]);
    expect(phone.ui.loadings.length).toBe(loadings);
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/student/lecture_record');
    expect(log.at(-1)).toBe('lecture_record.onShow');
  });

  it.each([
    [2, '2'],
    [1, '1'],
  ])('sends the chosen rating %s', async (rating, sent) => {
    const { phone } = await above(URL);
    const model = phone.screen<Comment>();
    phone.service.on('student/modify/comment', { code: 1, msg: '评价成功' });
    model.choseComment(rating);
    model.commentsub();
    await phone.settle();
    expect(phone.service.last('student/modify/comment')!.params.type).toBe(sent);
  });

  it('a refusal is a toast and the screen stays', async () => {
    const { phone } = await above(URL);
    phone.service.on('student/modify/comment', { code: 0, msg: '该课程已评价' });
    phone.screen<Comment>().commentsub();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '该课程已评价', icon: 'none', duration: 1500 });
    expect([phone.modal, phone.route]).toEqual([undefined, 'pages/student/comment']);
  });
});

describe('the complaint screen', () => {
  async function complaint(content: string, mobile: string, answer: object = { code: 1, msg: '投诉成功' }) {
    const { phone, log } = await above('/pages/student/complain?id=12');
    const model = phone.screen<Complain>();
    phone.service.on('student/student/feedback', answer);
    model.state.content = content;
    model.state.mobile = mobile;
    // Both lengths are noted after the screen has opened, so the slices returned below hold just
    // what `complain` itself caused.
    const before = { toasts: phone.ui.toasts.length, loadings: phone.ui.loadings.length };
    model.complain();
    await phone.settle();
    return { phone, model, log, toasts: phone.ui.toastTitles().slice(before.toasts), loadings: phone.ui.loadings.slice(before.loadings) };
  }

  // With both fields empty the content message wins, so the content is checked before the number.
  // The last two rows have 10 and 12 digits, one on either side of the accepted 11.
  it.each([
    ['', '', '投诉内容不能为空~'],
    ['', '13812345678', '投诉内容不能为空~'],
    ['老师迟到了', '', '联系人电话不能为空~'],
    ['老师迟到了', '1381234567', '手机号格式不正确~'],
    ['老师迟到了', '138123456789', '手机号格式不正确~'],
  ])('"%s" with "%s" is stopped by "%s" and nothing is sent', async (content, mobile, text) => {
    const { phone, toasts } = await complaint(content, mobile);
    // The whole array is compared, so a second toast for the same attempt would fail too.
    expect(toasts).toEqual([text]);
    expect(phone.ui.lastToast).toMatchObject({ icon: 'none', duration: 1500 });
    expect(phone.service.calls('student/student/feedback')).toEqual([]);
  });

  it('sends an 11-digit number whatever its first digit, then "已投诉" leads back to the records', async () => {
    const { phone, log, loadings } = await complaint('老师迟到了', '02112345678');
    expect(phone.service.last('student/student/feedback')!.entries).toEqual([
      ['content', '老师迟到了'],
      ['mobile', '02112345678'],
      ['trade_id', '12'],
      ['token', 'tok-student'],
    ]);
    expect(loadings).toEqual([expect.objectContaining({ title: '加载中', mask: true })]);
    expect(phone.ui.loading).toBeUndefined();
    // The dialog says "已投诉" while the service answered "投诉成功", so this text comes from the screen
    // and not from the answer.
    expect([phone.modal!.title, phone.modal!.content, phone.modal!.showCancel]).toEqual(['提示', '已投诉', false]);
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/student/lecture_record');
    expect(log.at(-1)).toBe('lecture_record.onShow');
  });

  it('a refusal hides the mask, shows the service text and keeps what was written', async () => {
    const { phone, model } = await complaint('老师迟到了', '13812345678', { code: 0, msg: '该课程已投诉，请等待处理' });
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.ui.lastToast).toMatchObject({ title: '该课程已投诉，请等待处理', icon: 'none', duration: 1500 });
    // Route and both fields are unchanged, so the user can submit again without retyping.
    expect([phone.route, model.state.content, model.state.mobile]).toEqual(['pages/student/complain', '老师迟到了', '13812345678']);
  });
});
