/*
 * Checks the coin balance screen: first the two functions that word a row, then the screen with
 * its balance, its list of movements and its picker of kinds. A list request carries a status and
 * a page number, and further pages add a second code, `recharge_type`. Paging goes on while full
 * pages of ten arrive and starts over when another kind is picked or the screen is shown again.
 * `wallet` opens the screen with an answer computed from the request's parameters, and `asked`
 * reads back what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../../src/pages';
import { rowLine, signedAmount, type CoinRecord, type WdSxb } from '../../src/pages/student/wd_sxb/wd_sxb';
import { createPhone, deferred, recordingScreens, type Phone } from '../harness';
import { STUDENT } from '../fixtures';

/**
 * Without overrides a row is an incoming 200, since `pay_type` 1 gets a plus sign.
 */
const coin = (over: Partial<CoinRecord> = {}): CoinRecord => ({ coin: 200, pay_type: 1, create_time: '2026-03-10 10:00:00', ...over });
const coins = (count: number, over: Partial<CoinRecord> = {}) => Array.from({ length: count }, () => coin(over));

/**
 * `answer` receives the request's parameters, so a test can vary the rows by page or status. It
 * may also return a promise to hold one request open.
 */
async function wallet(opts: { storage?: Record<string, unknown>; answer?: (p: Record<string, string>) => object } = {}) {
  const phone = await createPhone({
    storage: opts.storage ?? STUDENT,
    screens: { ...screens, ...recordingScreens(['pages/public/cash_in', 'pages/login/login'], []) },
  });
  phone.service
    .on('student/student/coinList', opts.answer ?? (() => ({ code: 1, res: coins(3) })))
    .on('student/student/studentInfo', { code: 1, res: { coin: 1200.5 } });
  await phone.navTo('/pages/student/wd_sxb');
  return { phone, model: phone.screen<WdSxb>() };
}

/**
 * Ordered pairs instead of an object, so both the order of the fields and the absence of
 * `recharge_type` on a first page are visible.
 */
const asked = (phone: Phone) => phone.service.calls('student/student/coinList').map((r) => r.entries);

// Real timers are restored after each test so that a faked clock cannot reach the next one.
afterEach(() => vi.useRealTimers());

describe('the rows of each kind', () => {
  // The wording depends on the picked kind, and with kind null the row's own `title` is used. The
  // sign depends on `pay_type` alone: 3 gives a minus, while 0, 1 and 2 give a plus. Kind 3 has no
  // wording, so its line is empty though the amount still shows.
  it.each([
    [null, coin({ title: '支付宝充值' }), '支付宝充值', '+200元'],
    [0, coin({ pay_type: 1 }), '通过支付宝充值￥200元', '+200元'],
    [0, coin({ pay_type: 2 }), '通过微信充值￥200元', '+200元'],
    [1, coin({ coin: 30, pay_type: 0 }), '退回￥30元', '+30元'],
    [2, coin({ coin: 30, pay_type: 3 }), '支出￥30元', '-30元'],
    [null, coin({ coin: 30, pay_type: 3, title: '课时费支出' }), '课时费支出', '-30元'],
    [3, coin({ coin: 30, pay_type: 0 }), '', '+30元'],
  ])('kind %s: %o reads "%s" and "%s"', (index, row, line, amount) => {
    expect(rowLine(index as number | null, row)).toBe(line);
    expect(signedAmount(row)).toBe(amount);
  });
});

describe('the coin balance screen', () => {
  it('opens on "岚栖币管理": every movement asked with status 0, page 1 and no second code; the balance beside it', async () => {
    const { phone, model } = await wallet();
    expect(model.label).toBe('岚栖币管理');
    expect(asked(phone)).toEqual([
      [
        ['token', 'tok-student'],
        ['status', '0'],
        ['page', '1'],
      ],
    ]);
    expect(phone.service.last('student/student/studentInfo')!.entries).toEqual([['token', 'tok-student']]);
    // `is_more` reads the other way round from its name: true means the end is reached. Three rows
    // are fewer than a page of ten, so it is set right after the first load.
    expect([model.state.coin, model.state.info.length, model.state.is_more]).toEqual([1200.5, 3, true]);
    const events = phone.ui.events;
    // Cut from the last "loading" on, so earlier events do not matter. Two requests run, yet the
    // indicator goes up once and comes down once.
    expect(events.slice(events.lastIndexOf('loading:正在加载'))).toEqual(['loading:正在加载', 'hideLoading']);
  });

  it('a kind picked sends its codes; its next page carries both codes', async () => {
    // Page 1 is full with ten rows, so a second page is asked for; the two rows there end the
    // list.
    const { phone, model } = await wallet({ answer: (p) => ({ code: 1, res: p.page === '1' ? coins(10, { pay_type: 3 }) : coins(2, { pay_type: 3 }) }) });
    model.bindPickerChange(2);
    await phone.settle();
    expect(model.label).toBe('岚栖币支出记录');
    expect(asked(phone).at(-1)).toEqual([
      ['token', 'tok-student'],
      ['status', '2'],
      ['page', '1'],
    ]);
    expect(model.state.is_more).toBe(false);
    await phone.reachBottom();
    expect(asked(phone).at(-1)).toEqual([
      ['token', 'tok-student'],
      ['recharge_type', '1'],
      ['status', '2'],
      ['page', '2'],
    ]);
    // 10 + 2 rows: further pages are appended, not swapped in.
    expect([model.state.info.length, model.state.is_more]).toEqual([12, true]);
    await phone.reachBottom();
    // The opening list plus two pages of the picked kind. Reaching the bottom after the end sends
    // nothing.
    expect(asked(phone)).toHaveLength(3);
  });

  // The two codes are numbered differently: positions 0 and 2 have 1/2 and 2/1, while positions 1
  // and 3 have the same number in both. A mix-up would therefore show in rows 0 and 2 only.
  it.each([
    [0, '1', '2'],
    [1, '3', '3'],
    [2, '2', '1'],
    [3, '4', '4'],
  ])('picker position %s sends status %s and, on further pages, recharge_type %s', async (index, status, rechargeType) => {
    // Ten rows on whatever page is asked keep the list open, so reaching the bottom does send page
    // 2.
    const { phone, model } = await wallet({ answer: () => ({ code: 1, res: coins(10) }) });
    model.bindPickerChange(index);
    await phone.settle();
    await phone.reachBottom();
    expect(phone.service.last('student/student/coinList')!.params).toMatchObject({ status, recharge_type: rechargeType, page: '2' });
  });

  it('after the end in one kind, a kind with 25 records allows two more pages', async () => {
    const { phone, model } = await wallet({
      // Status 1 yields 10, 10 and 5 rows, 25 in total; the opening list yields 3 and is at its
      // end at once.
      answer: (p) => ({ code: 1, res: p.status === '1' ? coins(p.page === '3' ? 5 : 10) : coins(3) }),
    });
    // The end mark from the opening list is set here. Picking a kind has to clear it, or the next
    // bottom would be ignored.
    expect(model.state.is_more).toBe(true);
    model.bindPickerChange(0);
    await phone.settle();
    await phone.reachBottom();
    await phone.reachBottom();
    // Sends nothing, because page 3 came back with 5 rows.
    await phone.reachBottom();
    expect(phone.service.calls('student/student/coinList').map((r) => [r.params.status, r.params.page])).toEqual([
      ['0', '1'],
      ['1', '1'],
      ['1', '2'],
      ['1', '3'],
    ]);
    expect(model.state.info).toHaveLength(25);
  });

  it('a kind picked while the first list loads shows only the kind picked last', async () => {
    const slow = deferred<object>();
    // Status 1 is held back while status 2 answers at once, so the answers arrive in the reverse
    // order of the picks.
    const { phone, model } = await wallet({ answer: (p) => (p.status === '1' ? slow.promise : { code: 1, res: coins(2, { pay_type: 3 }) }) });
    model.bindPickerChange(0);
    model.bindPickerChange(2);
    await phone.settle();
    // The late answer has ten rows of `pay_type` 1. It must be dropped, neither replacing nor
    // extending the two rows already shown.
    slow.resolve({ code: 1, res: coins(10) });
    await phone.settle();
    expect(model.state.info.map((r) => r.pay_type)).toEqual([3, 3]);
  });

  it('every show reloads the balance and the first page, so a recharge shows on coming back', async () => {
    const { phone, model } = await wallet();
    // Changed while the wallet is open, so the new balance can only appear through another request
    // on return.
    phone.service.on('student/student/studentInfo', { code: 1, res: { coin: 1400.5 } });
    model.recharge();
    await phone.settle();
    expect(phone.route).toBe('pages/public/cash_in');
    await phone.backKey();
    expect(model.state.coin).toBe(1400.5);
    // One list request from opening and one from coming back.
    expect(asked(phone)).toHaveLength(2);
  });

  it('a refused page shows the text; the next bottom asks for the same page again', async () => {
    const { phone, model } = await wallet({ answer: (p) => (p.page === '2' ? { code: 0, msg: '记录类型不正确' } : { code: 1, res: coins(10) }) });
    await phone.reachBottom();
    expect(phone.ui.lastToast).toMatchObject({ title: '记录类型不正确', icon: 'none', duration: 1500 });
    // The rows already loaded survive the refusal.
    expect(model.state.info).toHaveLength(10);
    await phone.reachBottom();
    // The page number moves on only with a successful answer; counting up on the attempt would ask
    // for page 3 here and skip ten records.
    expect(phone.service.calls('student/student/coinList').map((r) => r.params.page)).toEqual(['1', '2', '2']);
  });

  it('a pull-down reloads both and stops its indicator after 1000 ms', async () => {
    const { phone } = await wallet();
    await phone.pullDown();
    expect(asked(phone)).toHaveLength(2);
    expect(phone.service.calls('student/student/studentInfo')).toHaveLength(2);
    await phone.advance(999);
    // The data is already reloaded at this point; the indicator runs on its own 1000 ms.
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
  });

  it('without a session asks "请登录后查看"; "去登录" replaces it with the login screen, and nothing is loaded', async () => {
    // Empty storage means no token, and the question is raised on opening, without a tap.
    const { phone } = await wallet({ storage: {} });
    expect(phone.modal).toMatchObject({ title: '提示', content: '请登录后查看', confirmText: '去登录', showCancel: true });
    expect(asked(phone)).toEqual([]);
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.routes.at(-1)).toBe('pages/login/login');
    // Replaced and not covered, so back from the login screen does not land on a wallet without a
    // session.
    expect(phone.routes).not.toContain('pages/student/wd_sxb');
  });
});
