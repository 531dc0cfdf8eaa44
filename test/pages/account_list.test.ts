/*
 * Drives the earnings screen of a teacher session against a scripted service. The screen can show
 * the whole history or a searched date range, and the tests fix how rows, range, page number and
 * subtotal stay consistent between the two. Answers held back with `deferred` let a test choose
 * the order in which overlapping loads finish, and failing answers show what survives them.
 * Requests are compared as ordered entries, so an extra or missing field is noticed as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../../src/pages';
import type { AccountList, EarningRecord } from '../../src/pages/public/account_list/account_list';
import { createPhone, deferred, NO_ANSWER, type Answer, type Phone } from '../harness';
import { TEACHER } from '../fixtures';

/**
 * All rows are alike, so the tests tell one list from another by its length alone.
 */
const fee = (over: Partial<EarningRecord> = {}): EarningRecord => ({
  grade_name: '一年级',
  course_name: '语文',
  time: 30,
  coin: 50,
  create_time: '2026-03-10 10:30:00',
  ...over,
});
const fees = (count: number) => Array.from({ length: count }, () => fee());

/**
 * The clock is set before the screen opens because the default range ends today. JavaScript months
 * count from 0, so the default is 15 March 2026. An `answer` function receives the request's
 * parameters and can decide by page or by `start`.
 */
async function earnings(opts: { now?: Date; answer?: (p: Record<string, string>) => Answer | Promise<Answer> } = {}) {
  const phone = await createPhone({ storage: TEACHER, screens });
  vi.setSystemTime(opts.now ?? new Date(2026, 2, 15, 9, 30));
  // Ten rows make a full page, which means more may follow; the three rows of any later page end
  // the list.
  phone.service.on('teacher/teacher/teacherCoin', opts.answer ?? ((p) => ({ code: 1, res: fees(p.page === '1' ? 10 : 3), sum_money: '650.00' })));
  await phone.navTo('/pages/public/account_list');
  return { phone, model: phone.screen<AccountList>() };
}

const asked = (phone: Phone) => phone.service.calls('teacher/teacher/teacherCoin').map((r) => r.entries);

afterEach(() => vi.useRealTimers());

describe('the earnings screen', () => {
  it('opens on the whole history: page 1 and the token only, with its subtotal', async () => {
    const { phone, model } = await earnings();
    expect(asked(phone)).toEqual([
      [
        ['page', '1'],
        ['token', 'tok-teacher'],
      ],
    ]);
    expect([model.state.sum_money, model.state.info.length, model.state.is_more]).toEqual(['650.00', 10, true]);
    // The date fields are filled in on opening although the request above carried no `start` or
    // `end`: the range is sent after a search, not before.
    expect([model.state.date1, model.state.date2]).toEqual(['2026-02-15', '2026-03-15']);
  });

  // One month back from 31 March has no matching day, so it is held at 28 February; plain `Date`
  // arithmetic would roll over to 3 March. The January case crosses into the previous year.
  it.each([
    [new Date(2026, 0, 10), '2025-12-10', '2026-01-10'],
    [new Date(2026, 2, 31), '2026-02-28', '2026-03-31'],
  ])('opened on %s the range is %s to %s', async (now, date1, date2) => {
    const { model } = await earnings({ now });
    expect([model.state.date1, model.state.date2]).toEqual([date1, date2]);
  });

  it('a search sends the range and keeps the whole history\'s subtotal; equal dates pass, a start after the end does not', async () => {
    const { phone, model } = await earnings({
      // The searched answer brings its own sum, "100.00", so the test would notice if it replaced
      // the "650.00" of the whole history.
      answer: (p) => ({ code: 1, res: fees(p.start ? 2 : 10), sum_money: p.start ? '100.00' : '650.00' }),
    });
    model.bindDateChange1('2026-02-01');
    model.bindDateChange2('2026-02-28');
    model.search();
    await phone.settle();
    expect(asked(phone).at(-1)).toEqual([
      ['start', '2026-02-01'],
      ['end', '2026-02-28'],
      ['page', '1'],
      ['token', 'tok-teacher'],
    ]);
    expect([model.state.sum_money, model.state.info.length, model.state.is_more]).toEqual(['650.00', 2, false]);
    // The end is still 28 February, so a start of 1 March is refused on the screen and the request
    // count stays at 2: the opening load and the first search.
    model.bindDateChange1('2026-03-01');
    model.search();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '开始时间应小于结束时间', icon: 'none', duration: 1500 });
    expect(asked(phone)).toHaveLength(2);
    model.bindDateChange2('2026-03-01');
    model.search();
    await phone.settle();
    expect(asked(phone)).toHaveLength(3);
  });

  it('pages the list it shows: the whole history on as the whole history, a search on with its own range', async () => {
    const { phone, model } = await earnings({ answer: () => ({ code: 1, res: fees(10), sum_money: '650.00' }) });
    await phone.reachBottom();
    expect(asked(phone).at(-1)).toEqual([
      ['page', '2'],
      ['token', 'tok-teacher'],
    ]);
    model.bindDateChange1('2026-03-01');
    model.search();
    await phone.settle();
    // Dates picked after the search do not change the list being paged.
    model.bindDateChange1('2026-01-01');
    await phone.reachBottom();
    // The end is the untouched default, and the start is the one sent with the search, not the
    // "2026-01-01" picked afterwards. Mixing them would append rows of a different range.
    expect(asked(phone).at(-1)).toEqual([
      ['start', '2026-03-01'],
      ['end', '2026-03-15'],
      ['page', '2'],
      ['token', 'tok-teacher'],
    ]);
  });

  it('a short page ends the list with nothing more asked; a refresh starts again at page 1 and stops after 1200 ms', async () => {
    const { phone, model } = await earnings();
    await phone.reachBottom();
    // 10 rows and then 3 give 13, and the short page clears `is_more`, so the next reach of the
    // bottom sends nothing.
    expect([model.state.info.length, model.state.is_more]).toEqual([13, false]);
    await phone.reachBottom();
    expect(asked(phone)).toHaveLength(2);
    await phone.pullDown();
    await phone.reachBottom();
    // The refresh sets both the page number and `is_more` back; without the second, the last "2"
    // would not have been asked.
    expect(phone.service.calls('teacher/teacher/teacherCoin').map((r) => r.params.page)).toEqual(['1', '2', '1', '2']);
    await phone.advance(1199);
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
  });

  it('a search answered before an older load keeps the searched list, and the subtotal comes from the older one', async () => {
    const slow = deferred<object>();
    // Requests without `start` wait on `slow`, so the opening load is still out when the search is
    // answered. The search answer has no sum at all.
    const { phone, model } = await earnings({ answer: (p) => (p.start ? { code: 1, res: fees(1) } : slow.promise) });
    model.search();
    await phone.settle();
    slow.resolve({ code: 1, res: fees(10), sum_money: '650.00' });
    await phone.settle();
    // The late answer is used in part: its 10 rows are dropped, since a newer list is on the
    // screen, but its sum is taken, since it is the latest one for the whole history.
    expect(model.state.info).toHaveLength(1);
    expect(model.state.sum_money).toBe('650.00');
  });

  it('the subtotal is the latest whole history\'s: an older answer arriving after it does not replace it', async () => {
    const answers = [deferred<object>(), deferred<object>()];
    let n = 0;
    // The first held answer belongs to the opening load and the second to the refresh; they are
    // then released in reverse order.
    const { phone, model } = await earnings({ answer: () => answers[n++]?.promise ?? { code: 1, res: fees(10), sum_money: '0.00' } });
    await phone.pullDown();
    answers[1]!.resolve({ code: 1, res: fees(10), sum_money: '700.00' });
    await phone.settle();
    answers[0]!.resolve({ code: 1, res: fees(10), sum_money: '650.00' });
    await phone.settle();
    expect(model.state.sum_money).toBe('700.00');
  });

  // The rows shown stay those of the last list that arrived, and so do the pages after them.
  it.each([
    ['refused', { code: 0, msg: '日期格式不正确' }],
    ['not answered', NO_ANSWER],
  ] as const)('further pages continue the rows shown after a search that was %s', async (_, failure) => {
    const { phone, model } = await earnings({ answer: (p) => (p.start ? failure : { code: 1, res: fees(10), sum_money: '650.00' }) });
    model.bindDateChange1('2026-03-01');
    model.search();
    await phone.settle();
    await phone.reachBottom();
    // The range of a search takes effect when its rows arrive, not when it is sent. After a failed
    // search the rows are still the whole history, so page 2 is asked without dates and 10 + 10
    // rows are shown.
    expect(asked(phone).at(-1)).toEqual([
      ['page', '2'],
      ['token', 'tok-teacher'],
    ]);
    expect(model.state.info).toHaveLength(20);
  });

  it.each([
    ['refused', { code: 0, msg: '服务繁忙' }],
    ['not answered', NO_ANSWER],
  ] as const)('further pages keep the searched range after a refresh that was %s', async (_, failure) => {
    let refreshing = false;
    const { phone, model } = await earnings({
      // The flag lets the opening load succeed and makes whole-history loads fail from the refresh
      // on; searched pages are answered throughout.
      answer: (p) => (refreshing && !p.start ? failure : { code: 1, res: fees(10), sum_money: '650.00' }),
    });
    model.bindDateChange1('2026-03-01');
    model.search();
    await phone.settle();
    refreshing = true;
    await phone.pullDown();
    await phone.reachBottom();
    // The failed refresh replaced nothing, so the list is still page 1 of the search and goes on
    // with page 2 of the same range.
    expect(asked(phone).at(-1)).toEqual([
      ['start', '2026-03-01'],
      ['end', '2026-03-15'],
      ['page', '2'],
      ['token', 'tok-teacher'],
    ]);
  });

  it('a page asked for while a search is out is not added to the searched list', async () => {
    const searched = deferred<object>();
    const more = deferred<object>();
    const { phone, model } = await earnings({
      // `start` is tested first, so the search waits on `searched`, while page 2 of the whole
      // history waits on `more`.
      answer: (p) => (p.start ? searched.promise : p.page === '2' ? more.promise : { code: 1, res: fees(10), sum_money: '650.00' }),
    });
    model.search();
    await phone.reachBottom();
    searched.resolve({ code: 1, res: fees(4) });
    await phone.settle();
    more.resolve({ code: 1, res: fees(10) });
    await phone.settle();
    // The late page of 10 is discarded completely: it adds no rows, does not move the page to 2
    // and does not set `is_more` again after the short search result of 4.
    expect([model.state.info.length, model.state.current_page, model.state.is_more]).toEqual([4, 1, false]);
  });

  it('a refused load shows the text and keeps the rows', async () => {
    const { phone, model } = await earnings({ answer: (p) => (p.start ? { code: 0, msg: '日期格式不正确' } : { code: 1, res: fees(4), sum_money: '200.00' }) });
    model.search();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '日期格式不正确', icon: 'none', duration: 1500 });
    expect(model.state.info).toHaveLength(4);
  });
});
