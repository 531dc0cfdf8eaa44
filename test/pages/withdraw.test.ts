/*
 * Tests the way from the withdrawal chooser to a withdrawal form and the form's checks, sending
 * and answers, for teacher and student sessions. The form reads the balance when it opens, so the
 * service answers are registered before the screens are opened. A tap on withdraw then runs the
 * checks, sends to the path of the session's role and reports in a modal. Tests hold both the
 * modal and the recorded requests against what is expected, since a refused input must show its
 * text and send nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../../src/pages';
import type { CashOut } from '../../src/pages/public/cash_out/cash_out';
import type { WithdrawForm } from '../../src/pages/public/zfb_pay/zfb_pay';
import { createPhone, deferred, recordingScreens, type Phone } from '../harness';
import { STUDENT, TEACHER } from '../fixtures';

/**
 * Each row holds a name, the stored session, the balance path and the withdrawal path. It serves
 * both as a test table and as the list of paths to answer, and `as const` keeps each row a tuple
 * with its own types.
 */
const ROLES = [
  ['teacher', TEACHER, 'teacher/teacher/teacherLine', 'teacher/teacher/cashOffline'],
  ['student', STUDENT, 'student/student/studentLine', 'student/student/cashOffline'],
] as const;

async function form(
  opts: { route?: string; storage?: Record<string, unknown>; balance?: unknown; line?: object; answer?: object | (() => Promise<object>) } = {},
) {
  const phone = await createPhone({ storage: opts.storage ?? TEACHER, screens: { ...screens, ...recordingScreens(['pages/tab_wd/tab_wd'], []) } });
  const answer = opts.answer ?? { code: 1, msg: '提现申请已提交，请等待审核' };
  // Both roles' paths get an answer whatever the session is, so a request on the wrong path is
  // recorded and fails the test's count instead of going unanswered.
  for (const [, , line, cash] of ROLES) {
    // `line` replaces the whole balance answer, for instance with a refusal, while `balance`
    // changes just the figure. A function is passed on as it is, so a test can hold the reply
    // back.
    phone.service.on(line, opts.line ?? { code: 1, res: opts.balance ?? 100 }).on(cash, typeof answer === 'function' ? answer : () => answer);
  }
  // The chooser is opened first so that it lies beneath the form, and going back from the form has
  // somewhere to land.
  await phone.navTo('/pages/public/cash_out');
  await phone.navTo(opts.route ?? '/pages/public/zfb_pay');
  return { phone, model: phone.screen<WithdrawForm>() };
}

/**
 * Counts both roles together, so one withdrawal sent to the wrong path, or to both, shows up.
 * Teacher requests come first whatever the order in time.
 */
const sent = (phone: Phone) => [...phone.service.calls('teacher/teacher/cashOffline'), ...phone.service.calls('student/student/cashOffline')];

afterEach(() => vi.useRealTimers());

describe('the withdrawal chooser', () => {
  it('the Alipay way opens the Alipay form', async () => {
    const phone = await createPhone({ storage: TEACHER, screens });
    await phone.navTo('/pages/public/cash_out');
    phone.screen<CashOut>().openAlipay();
    await phone.settle();
    expect(phone.route).toBe('pages/public/zfb_pay');
  });
});

describe('a withdrawal form', () => {
  it.each(ROLES)('a %s session reads its balance and sends its own path', async (_who, storage, line, cash) => {
    const { phone, model } = await form({ storage, balance: 12.5 });
    expect(phone.service.last(line)!.entries).toEqual([['token', storage.user_token]]);
    // The balance is kept as text with two decimals, so 12.5 becomes '12.50'.
    expect(model.state.money).toBe('12.50');
    model.setCoin('12.5');
    model.setAccount('13900000001');
    void model.tixian();
    await phone.settle();
    // The amount goes out as it was typed, '12.5' and not '12.50'. The comparison covers the order
    // of the parameters and would also fail on an extra one.
    expect(phone.service.last(cash)!.entries).toEqual([
      ['token', storage.user_token],
      ['coin', '12.5'],
      ['out_type', '1'],
      ['cash_type', '1'],
      ['account', '13900000001'],
    ]);
    expect(sent(phone)).toHaveLength(1);
  });

  // The rows pin the order of the checks as well as their limits. In the first, 500 is also above
  // the balance of 0.5, yet the balance text wins, so that check runs first. An amount of 0.99
  // falls just short of 1, and an empty amount counts as too small.
  it.each([
    [0.5, '500', '13900000001', '账户余额不足1元无法提现'],
    [100, '0.99', '13900000001', '提现金额不得少于1元'],
    [100, '', '13900000001', '提现金额不得少于1元'],
    [100, '50', '', '请输入提现账户!'],
    [100, '100.5', '13900000001', '提现金额不得大于余额!'],
  ])('balance %s, amount "%s", account "%s": "%s" and nothing sent', async (balance, coin, account, text) => {
    const { phone, model } = await form({ balance });
    model.setCoin(coin);
    model.setAccount(account);
    // The promise is dropped and settle() lets the work run instead, so the test can look at the
    // dialog while it is still open.
    void model.tixian();
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '提示', content: text, showCancel: true });
    expect(sent(phone)).toEqual([]);
  });

  it('an amount above the balance is set to 0', async () => {
    const { phone, model } = await form({ balance: 100 });
    model.setCoin('100.5');
    model.setAccount('139');
    void model.tixian();
    await phone.settle();
    // After the refusal the field holds the text '0', so another tap without new input would fail
    // the minimum of 1.
    expect(model.state.coin).toBe('0');
  });

  // Both limits are inclusive: a balance of 1 with an amount of 1 is neither below the minimum nor
  // above the balance.
  it.each([
    [1, '1'],
    [100, '100'],
  ])('balance %s and the same amount pass', async (balance, coin) => {
    const { phone, model } = await form({ balance });
    model.setCoin(coin);
    model.setAccount('13900000001');
    void model.tixian();
    await phone.settle();
    expect(sent(phone).map((r) => r.params.coin)).toEqual([coin]);
  });

  it('a balance that never loaded stays 0 and every tap ends at the first check', async () => {
    // A refused balance leaves the initial number 0, not the text '0.00'. As 0 is below 1, the
    // balance check stops the tap even though amount and account are filled in.
    const { phone, model } = await form({ line: { code: 0, msg: '服务繁忙' } });
    expect(model.state.money).toBe(0);
    model.setCoin('5');
    model.setAccount('13900000001');
    void model.tixian();
    await phone.settle();
    expect(phone.modal?.content).toBe('账户余额不足1元无法提现');
    expect(sent(phone)).toEqual([]);
  });

  it('the answer in a modal after "正在申请提现..." (no mask); success goes back to the chooser when it is closed', async () => {
    // Holding the answer back keeps the request under way, which is the only time the loading text
    // and the second tap can be observed.
    const held = deferred<object>();
    const { phone, model } = await form({ answer: () => held.promise });
    model.setCoin('50');
    model.setAccount('13900000001');
    void model.tixian();
    await phone.settle();
    expect(phone.ui.loading).toMatchObject({ title: '正在申请提现...', mask: false });
    // A second tap while the first is under way asks for nothing more.
    void model.tixian();
    await phone.settle();
    expect(sent(phone)).toHaveLength(1);
    held.resolve({ code: 1, msg: '提现申请已提交，请等待审核' });
    await phone.settle();
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.modal).toMatchObject({ title: '提示', content: '提现申请已提交，请等待审核', showCancel: true });
    // The form stays while the dialog is open, and the move back waits for it to close. Closing
    // with cancel is enough here, so a success does not depend on the confirm button.
    expect(phone.route).toBe('pages/public/zfb_pay');
    phone.modal!.cancel();
    await phone.settle();
    expect(phone.route).toBe('pages/public/cash_out');
  });

  it('a refusal is shown and the form stays with its input for another try', async () => {
    const { phone, model } = await form({ answer: { code: 0, msg: '提现金额不得大于可提现余额' } });
    model.setCoin('80');
    model.setAccount('13900000001');
    void model.tixian();
    await phone.settle();
    expect(phone.modal?.content).toBe('提现金额不得大于可提现余额');
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.route).toBe('pages/public/zfb_pay');
    expect([model.state.coin, model.state.account]).toEqual(['80', '13900000001']);
    // The second try must be sent, which shows that the block on double taps ends with the first
    // answer and does not last for the life of the form.
    void model.tixian();
    await phone.settle();
    expect(sent(phone)).toHaveLength(2);
  });

  it('the account takes at most 11 characters', async () => {
    const { model } = await form();
    // Fifteen characters go in and the first eleven are kept, so the trailing 2345 is cut off and
    // the input is not refused.
    model.setAccount('139000000012345');
    expect(model.state.account).toBe('13900000001');
  });

  it('the WeChat form sends out_type 2', async () => {
    // The same model type serves this form. What differs in the request is out_type, '1' from the
    // Alipay form and '2' from this one.
    const { phone, model } = await form({ route: '/pages/public/weixin_pay' });
    model.setCoin('10');
    model.setAccount('13900000001');
    void model.tixian();
    await phone.settle();
    expect(sent(phone)[0]!.params.out_type).toBe('2');
  });
});
