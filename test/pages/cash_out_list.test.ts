/*
 * Tests the withdrawal records of both roles: first the functions that turn a row into a tag, a
 * payment way and a date, then the screen that lists the rows. One table pairs each role with its
 * session and its two service addresses, and `records` scripts all of them before opening the
 * screen. The screen tests cover paging, a failed page, the refresh, and the step from the balance
 * to the withdrawal chooser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../../src/pages';
import { outWay, shortDate, stateTag, type CashOutList, type WithdrawalRecord } from '../../src/pages/public/cash_out_list/cash_out_list';
import { createPhone, NO_ANSWER, recordingScreens, type Answer } from '../harness';
import { STUDENT, TEACHER } from '../fixtures';

// 2026-03-10 10:00 and 2026-03-12 18:00, local time.
const ASKED = new Date(2026, 2, 10, 10, 0).getTime() / 1000;
/**
 * The service's times are in seconds, hence the division by 1000. They are built from local date
 * parts, so the expected dates hold in any time zone.
 */
const SENT = new Date(2026, 2, 12, 18, 0).getTime() / 1000;

/**
 * The default row is still waiting: state 1, and a `send_time` of 0 because nothing has been sent.
 */
const withdrawal = (id: number, over: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id,
  out_type: 1,
  coin: 50,
  state: 1,
  create_time: ASKED,
  send_time: 0,
  ...over,
});
/**
 * Ids run on from `first`, so `withdrawals(11, 3)` gives 11, 12 and 13 and a second page does not
 * repeat the first.
 */
const withdrawals = (first: number, count: number, over: Partial<WithdrawalRecord> = {}) =>
  Array.from({ length: count }, (_, i) => withdrawal(first + i, over));

/**
 * The columns are read by position: name, session, list address, balance address. `as const` keeps
 * each row a tuple, so the destructured values keep their own types.
 */
const ROLES = [
  ['teacher', TEACHER, 'teacher/teacher/teacherOutList', 'teacher/teacher/teacherInfo'],
  ['student', STUDENT, 'student/student/studentOutList', 'student/student/studentInfo'],
] as const;

async function records(opts: { storage?: Record<string, unknown>; coin?: unknown; list?: (p: Record<string, string>) => Answer } = {}) {
  // An empty storage object is not replaced by the teacher's, which is how the last test opens the
  // screen without a session.
  const phone = await createPhone({
    storage: opts.storage ?? TEACHER,
    screens: { ...screens, ...recordingScreens(['pages/public/cash_out'], []) },
  });
  for (const [, , list, info] of ROLES) {
    // `??` steps in for a missing balance but lets an empty string through; `||` would turn ''
    // into 150 and spoil the empty-balance case below.
    phone.service.on(list, opts.list ?? (() => ({ code: 1, res: withdrawals(1, 4) }))).on(info, { code: 1, res: { coin: opts.coin ?? 150 } });
  }
  await phone.navTo('/pages/public/cash_out_list');
  return { phone, model: phone.screen<CashOutList>() };
}

afterEach(() => vi.useRealTimers());

describe('the withdrawal rows', () => {
  it.each([
    [withdrawal(1, { state: 1 }), '待发放'],
    [withdrawal(1, { state: 2, send_time: SENT }), '已发放'],
    [withdrawal(1, { state: 3 }), '已退回'],
  ])('%o is tagged "%s"', (row, text) => {
    expect(stateTag(row).text).toBe(text);
  });

  // The type may arrive as a number or as text, so '1' has to count as 1. An empty type is shown
  // as WeChat.
  it.each([
    [1, '支付宝', '../../static/pay_ali.png'],
    ['1', '支付宝', '../../static/pay_ali.png'],
    [2, '微信', '../../static/pay_wx.png'],
    ['', '微信', '../../static/pay_wx.png'],
  ])('out_type %o went to %s', (outType, name, logo) => {
    expect(outWay(withdrawal(1, { out_type: outType }))).toEqual({ name, logo });
  });

  it('times are shown as the local date', () => {
    // Month and day are not padded, and 0 gives an empty text instead of a date in 1970.
    expect([shortDate(ASKED), shortDate(SENT), shortDate(0)]).toEqual(['2026/3/10', '2026/3/12', '']);
  });
});

describe('the withdrawal records screen', () => {
  it.each(ROLES)('a %s session asks its own list and balance', async (_who, storage, list, info) => {
    const { phone, model } = await records({ storage });
    expect(phone.service.last(list)!.entries).toEqual([
      ['token', storage.user_token],
      ['page', '1'],
    ]);
    expect(phone.service.last(info)!.entries).toEqual([['token', storage.user_token]]);
    expect(model.state.coin).toBe(150);
  });

  it('a first page of 4: four rows with their dates, the end, and nothing more asked at the bottom', async () => {
    const { phone, model } = await records({
      list: () => ({ code: 1, res: [withdrawal(1, { state: 2, send_time: SENT }), ...withdrawals(2, 3)] }),
    });
    // `send_date` stays undefined while `send_time` is 0, so a waiting row has no sending date to
    // show.
    expect(model.state.info.map((r) => [r.create_date, r.send_date])).toEqual([
      ['2026/3/10', '2026/3/12'],
      ['2026/3/10', undefined],
      ['2026/3/10', undefined],
      ['2026/3/10', undefined],
    ]);
    expect(model.state.is_more).toBe(false);
    await phone.reachBottom();
    expect(phone.service.calls('teacher/teacher/teacherOutList')).toHaveLength(1);
  });

  it('a first page of 10 pages on; page 2 of 3 ends it and the first rows keep their dates', async () => {
    // The second page carries a different `create_time`, so the test can tell whether its dates
    // were worked out from its own rows.
    const { phone, model } = await records({ list: (p) => ({ code: 1, res: p.page === '1' ? withdrawals(1, 10) : withdrawals(11, 3, { create_time: SENT }) }) });
    expect(model.state.is_more).toBe(true);
    await phone.reachBottom();
    expect(phone.service.last('teacher/teacher/teacherOutList')!.params.page).toBe('2');
    expect(model.state.info).toHaveLength(13);
    // Appending page 2 must not clear or recompute the dates of the 10 rows already there; index
    // 12 is the last of the 13.
    expect(model.state.info.slice(0, 10).every((r) => r.create_date === '2026/3/10')).toBe(true);
    expect(model.state.info[12]!.create_date).toBe('2026/3/12');
    expect(model.state.is_more).toBe(false);
  });

  it.each([
    ['refused', { code: 0, msg: '服务繁忙，请稍后重试' }, '服务繁忙，请稍后重试'],
    ['not answered', NO_ANSWER, '网络连接失败，请稍后重试'],
  ] as const)('a further page %s is asked again at the next bottom, not skipped', async (_what, failure, text) => {
    let failed = false;
    const { phone, model } = await records({
      list: (p) => {
        // Page 2 fails once; the flag lets the second attempt through.
        if (p.page === '2' && !failed) {
          failed = true;
          return failure;
        }
        return { code: 1, res: withdrawals(p.page === '1' ? 1 : 11, 10) };
      },
    });
    await phone.reachBottom();
    expect(phone.ui.lastToast).toMatchObject({ title: text, icon: 'none', duration: 1500 });
    await phone.reachBottom();
    // The page number moves on after a successful answer, not when the request is sent. Otherwise
    // the sequence would be 1, 2, 3 and rows 11 to 20 would be lost.
    expect(phone.service.calls('teacher/teacher/teacherOutList').map((r) => r.params.page)).toEqual(['1', '2', '2']);
    expect(model.state.info).toHaveLength(20);
  });

  it('a pull-down starts again at page 1 with the balance, and stops after 1000 ms', async () => {
    const { phone } = await records({ list: () => ({ code: 1, res: withdrawals(1, 10) }) });
    await phone.reachBottom();
    await phone.pullDown();
    expect(phone.service.calls('teacher/teacher/teacherOutList').map((r) => r.params.page)).toEqual(['1', '2', '1']);
    // The balance is asked on opening and on the pull-down but not while paging, so there are two
    // balance requests beside three list requests.
    expect(phone.service.calls('teacher/teacher/teacherInfo')).toHaveLength(2);
    await phone.advance(999);
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
  });

  // A balance of exactly 1 is let through, while 0.99 and an empty balance keep the student or
  // teacher on this screen with a message.
  it.each([
    [1, 'pages/public/cash_out', undefined],
    [150, 'pages/public/cash_out', undefined],
    [0.99, 'pages/public/cash_out_list', '余额大于1元才可提现！'],
    ['', 'pages/public/cash_out_list', '余额大于1元才可提现！'],
  ])('"提现" with balance %o leads to %s', async (coin, route, toast) => {
    const { phone, model } = await records({ coin });
    model.tixian();
    await phone.settle();
    expect(phone.route).toBe(route);
    if (toast) expect(phone.ui.lastToast).toMatchObject({ title: toast, icon: 'none', duration: 1500 });
    // The chooser takes this screen's place: back from it goes below.
    expect(phone.routes.filter((r) => r === 'pages/public/cash_out_list')).toHaveLength(toast ? 1 : 0);
  });

  it('a session that is gone loads nothing', async () => {
    const { phone } = await records({ storage: {} });
    // Both addresses would have answered, so the empty lists mean that no request was sent for
    // either role.
    expect(phone.service.calls('teacher/teacher/teacherOutList')).toEqual([]);
    expect(phone.service.calls('student/student/studentOutList')).toEqual([]);
  });
});
