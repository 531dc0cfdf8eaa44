/*
 * Exercises the student's lesson-record screen at two levels: plain functions are called directly
 * with dates or hand-made rows, and the screen model runs on a simulated phone whose service
 * answers are scripted. A screen test receives its phone with the first load already finished,
 * acts through model calls or gestures such as reaching the bottom, lets pending work settle, and
 * then compares model state, toasts and logged requests. Paging, date range and group are all
 * visible in that log as request parameters. The clock is pinned for the screen tests, because the
 * default range is counted back from today.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '../../src/pages';
import {
  complaintControl,
  detailLine,
  feeView,
  reviewControl,
  timeLine,
  type LectureRecord,
  type LessonRecord,
} from '../../src/pages/student/lecture_record/lecture_record';
import { defaultRange, earliestDay } from '../../src/common/record_dates';
import { createPhone, deferred, recordingScreens, type Phone } from '../harness';
import { STUDENT } from '../fixtures';

/**
 * The defaults make a finished lesson that can still be complained about and reviewed: `complain`
 * true, `is_complain` false and `is_com` 1 give 'link' for both controls. `over` is spread last,
 * so a test names just the fields it cares about.
 */
function lesson(id: number, over: Partial<LessonRecord> = {}): LessonRecord {
  return {
    trade_id: id,
    teacher_id: 7,
    teacher_name: '林雨桐',
    teacher_head_portrait: '',
    content: '分数的加减法',
    coin: 60,
    status: 6,
    grade_name: '一年级',
    course_name: '语文',
    time: 30,
    class_start: '2026-03-10 10:00:00',
    class_end: '2026-03-10 10:30:00',
    no_time: '',
    is_complain: false,
    complain: true,
    is_com: 1,
    ...over,
  };
}
/**
 * Ids run upwards from `first`: lessons(21, 4) gives 21 to 24. The same `over` goes into every
 * row.
 */
const lessons = (first: number, count: number, over: Partial<LessonRecord> = {}) => Array.from({ length: count }, (_, i) => lesson(first + i, over));

/**
 * `records` spreads the recording screens for these routes after the real ones, so they win, and a
 * test can read route and params without running the target screen.
 */
const TARGETS = ['pages/class/teacher_msg', 'pages/student/comment', 'pages/student/complain'] as const;

/**
 * Order matters here: the clock and the service answer must be in place before `navTo`, because
 * opening the screen works out the default range and sends page 1 at once. Without options the
 * session is STUDENT, today is 15 March 2026 (months count from 0, so 2 is March), page 1 holds
 * ten rows and later pages are empty.
 */
async function records(opts: { now?: Date; storage?: Record<string, unknown>; answer?: (p: Record<string, string>) => object } = {}) {
  const phone = await createPhone({ storage: opts.storage ?? STUDENT, screens: { ...screens, ...recordingScreens([...TARGETS], []) } });
  vi.setSystemTime(opts.now ?? new Date(2026, 2, 15, 9, 30));
  phone.service.on('student/student/trade', opts.answer ?? ((p) => ({ code: 1, res: p.page === '1' ? lessons(1, 10) : [] })));
  await phone.navTo('/pages/student/lecture_record');
  return { phone, model: phone.screen<LectureRecord>() };
}

/**
 * Entries are name and value pairs in sending order, so comparing them pins the parameter order as
 * well.
 */
const asked = (phone: Phone) => phone.service.calls('student/student/trade').map((r) => r.entries);
/**
 * Page and status as text, for tests where the range does not matter.
 */
const wasAsked = (phone: Phone) => phone.service.calls('student/student/trade').map((r) => [r.params.page, r.params.status]);

// Gives back the real clock after `setSystemTime`, so a pinned date does not leak into the next
// test.
afterEach(() => vi.useRealTimers());

// The start is the same day one month earlier, held to the last day of that month. For 31 March
// 2026 that is 28 February; setting the month on a plain JavaScript Date would roll 31 February
// over to 3 March. In January the year has to go down by one too.
describe('the date range', () => {
  it.each([
    ['the middle of a month', new Date(2026, 2, 15), '2026-02-15', '2026-03-15'],
    ['zero-padded days and months', new Date(2026, 9, 5), '2026-09-05', '2026-10-05'],
    ['January goes back into December', new Date(2026, 0, 10), '2025-12-10', '2026-01-10'],
    ['the first of January', new Date(2026, 0, 1), '2025-12-01', '2026-01-01'],
    ['the 31st into a 30-day month', new Date(2026, 4, 31), '2026-04-30', '2026-05-31'],
    ['the 31st of March into February', new Date(2026, 2, 31), '2026-02-28', '2026-03-31'],
    ['the 30th of March into a leap February', new Date(2028, 2, 30), '2028-02-29', '2028-03-30'],
    ['the 29th of March into a common February', new Date(2027, 2, 29), '2027-02-28', '2027-03-29'],
    ['the 31st of December into November', new Date(2026, 11, 31), '2026-11-30', '2026-12-31'],
  ])('%s', (_what, now, date1, date2) => {
    expect(defaultRange(now)).toEqual({ date1, date2 });
  });

  // The same clamping applies across years: 29 February 2028 less ten years lands in 2018, which
  // has no such day, so the result is the 28th.
  it.each([
    [new Date(2026, 2, 15), '2016-03-15'],
    [new Date(2028, 1, 29), '2018-02-28'],
    [new Date(2026, 0, 1), '2016-01-01'],
  ])('the pickers reach back ten years from %s', (now, earliest) => {
    expect(earliestDay(now)).toBe(earliest);
  });
});

describe('the lesson records screen', () => {
  it('opened on the 15th of March loads the finished lessons from the 15th of February', async () => {
    const { phone, model } = await records();
    expect(asked(phone)).toEqual([
      [
        ['start', '2026-02-15'],
        ['end', '2026-03-15'],
        ['page', '1'],
        ['status', '1'],
        ['token', 'tok-student'],
      ],
    ]);
    const events = phone.ui.events;
    // Slicing from the first loading event leaves out what opening the phone logged before it.
    // What remains must be one show and one hide, so a second indicator or a missing hide fails.
    expect(events.slice(events.indexOf('loading:加载中'))).toEqual(['loading:加载中', 'hideLoading']);
    // Ten rows count as a full page, which leaves `is_more` true.
    expect([model.state.info.length, model.state.is_more]).toEqual([10, true]);
  });

  it('a picked range is sent only by "搜索"; a start after the end is refused and nothing is sent', async () => {
    const { phone, model } = await records();
    model.bindDateChange1('2026-03-02');
    model.bindDateChange2('2026-03-01');
    // Still the one request from opening: picking dates changes the pickers and sends nothing.
    expect(asked(phone)).toHaveLength(1);
    model.search();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '开始时间应小于结束时间', icon: 'none', duration: 1500 });
    expect(asked(phone)).toHaveLength(1);
    // Equal dates are accepted, which makes a one-day range possible.
    model.bindDateChange2('2026-03-02');
    model.search();
    await phone.settle();
    expect(asked(phone).at(-1)!.slice(0, 2)).toEqual([
      ['start', '2026-03-02'],
      ['end', '2026-03-02'],
    ]);
  });

  it('pages on while pages are full; a short page ends it with nothing more asked', async () => {
    // Page n holds ids n*10-9 to n*10, so page 2 is 11 to 20. Page 3 has four rows, and being
    // short it ends the list at 10 + 10 + 4 = 24.
    const { phone, model } = await records({ answer: (p) => ({ code: 1, res: p.page === '3' ? lessons(21, 4) : lessons(Number(p.page) * 10 - 9, 10) }) });
    await phone.reachBottom();
    await phone.reachBottom();
    expect([model.state.info.length, model.state.is_more, model.state.current_page]).toEqual([24, false, 3]);
    // With `is_more` false this gesture must send nothing, so the log below stays at three
    // requests.
    await phone.reachBottom();
    expect(wasAsked(phone)).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
    ]);
    // A refresh starts again at page 1, and the next bottom asks for page 2.
    await phone.pullDown();
    await phone.reachBottom();
    expect(wasAsked(phone).slice(3)).toEqual([
      ['1', '1'],
      ['2', '1'],
    ]);
    // The answer has long arrived, since page 2 was already asked for, yet the refresh indicator
    // stays up until 1200 ms have passed on the fake clock.
    await phone.advance(1199);
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
  });

  it('further pages keep the range of the rows shown, not dates picked since', async () => {
    const { phone, model } = await records({ answer: () => ({ code: 1, res: lessons(1, 10) }) });
    // Picked but not searched. If page 2 took this start date, rows of two different ranges would
    // be mixed in one list.
    model.bindDateChange1('2026-01-01');
    await phone.reachBottom();
    expect(asked(phone).at(-1)).toEqual([
      ['start', '2026-02-15'],
      ['end', '2026-03-15'],
      ['page', '2'],
      ['status', '1'],
      ['token', 'tok-student'],
    ]);
    // Searching adopts the picked start, and the page after it follows the new range.
    model.search();
    await phone.settle();
    await phone.reachBottom();
    expect(asked(phone).at(-1)!.slice(0, 3)).toEqual([
      ['start', '2026-01-01'],
      ['end', '2026-03-15'],
      ['page', '2'],
    ]);
  });

  it('after the end of the void group, the finished group pages again', async () => {
    const { phone, model } = await records({ answer: (p) => ({ code: 1, res: p.status === '2' ? lessons(1, 3, { status: 7 }) : lessons(1, 10) }) });
    model.option_click(2);
    await phone.settle();
    // Three rows are a short page, so the void group is at its end. That flag must be reset when
    // the group changes, or the finished group could not ask for its page 2.
    expect([model.state.status, model.state.is_more]).toEqual([2, false]);
    model.option_click(1);
    await phone.settle();
    await phone.reachBottom();
    expect(wasAsked(phone)).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['1', '1'],
      ['2', '1'],
    ]);
  });

  it('an empty answer shows only the end line', async () => {
    const { model } = await records({ answer: () => ({ code: 1, res: [] }) });
    expect([model.state.info, model.state.is_more]).toEqual([[], false]);
  });

  it('every show reloads the first page with the group and range kept', async () => {
    const { phone, model } = await records();
    model.option_click(2);
    model.bindDateChange1('2026-01-01');
    model.search();
    await phone.settle();
    // Covering the screen and coming back triggers a show, which must start at page 1 but keep
    // group 2 and the searched range.
    await phone.navTo('../student/complain?id=1');
    await phone.backKey();
    expect(asked(phone).at(-1)).toEqual([
      ['start', '2026-01-01'],
      ['end', '2026-03-15'],
      ['page', '1'],
      ['status', '2'],
      ['token', 'tok-student'],
    ]);
  });

  it('a refused load shows the service text and keeps the list; a failed page is asked again', async () => {
    // The answer function reads this flag at each request, so flipping it changes the service
    // while the screen is open.
    let fail = false;
    const { phone, model } = await records({ answer: (p) => (fail ? { code: 0, msg: '服务繁忙' } : { code: 1, res: lessons(Number(p.page) * 10 - 9, 10) }) });
    fail = true;
    await phone.reachBottom();
    expect(phone.ui.lastToast).toMatchObject({ title: '服务繁忙', icon: 'none', duration: 1500 });
    expect(phone.ui.loading).toBeUndefined();
    // The group switch fails as well, and the ten rows already loaded stay.
    model.option_click(2);
    await phone.settle();
    expect(model.state.info).toHaveLength(10);
    fail = false;
    model.option_click(1);
    await phone.settle();
    // The failed attempt must not have used up page 2: it is asked for again and brings the list
    // to 20 rows.
    await phone.reachBottom();
    expect(wasAsked(phone).at(-1)).toEqual(['2', '1']);
    expect(model.state.info).toHaveLength(20);
  });

  it('shows the answer of the latest load when a group tap crosses one still out', async () => {
    // Holds back the answer for group 2 so that the later load of group 1 finishes first.
    const first = deferred<object>();
    const { phone, model } = await records({ answer: (p) => (p.status === '2' ? first.promise : { code: 1, res: lessons(1, 2) }) });
    model.option_click(2);
    model.option_click(1);
    await phone.settle();
    // The late answer carries ids 50 to 59. It belongs to a load that has been overtaken, so rows
    // 1 and 2 must stay and no loading indicator may be left behind.
    first.resolve({ code: 1, res: lessons(50, 10, { status: 7 }) });
    await phone.settle();
    expect(model.state.info.map((r) => r.trade_id)).toEqual([1, 2]);
    expect(phone.ui.loading).toBeUndefined();
  });

  it('without a session nothing is loaded', async () => {
    const { phone, model } = await records({ storage: {} });
    // Neither opening nor pulling down may send a request when there is no stored session.
    await phone.pullDown();
    expect(asked(phone)).toEqual([]);
    expect(model.state.info).toEqual([]);
  });
});

describe('a lesson record', () => {
  // In group 2 the status decides: 8 and 11 show the fee as returned, 7 and 10 show a reason
  // instead, and 9 shows nothing. The text '11' must give the same result as the number.
  it.each([
    ['a finished lesson', 1, {}, { fee: '60元', returned: false, note: '' }],
    ['turned down at the call', 2, { status: 8 }, { fee: '60元', returned: true, note: '' }],
    ['ended by the student', 2, { status: 11 }, { fee: '60元', returned: true, note: '' }],
    ['refused', 2, { status: 7 }, { fee: '', returned: false, note: '讲师拒绝接单' }],
    ['lapsed unpaid', 2, { status: 10 }, { fee: '', returned: false, note: '未支付失效' }],
    ['cancelled', 2, { status: 9 }, { fee: '', returned: false, note: '' }],
    ['a status sent as text', 2, { status: '11' }, { fee: '60元', returned: true, note: '' }],
  ])('right of the remark, %s', (_what, group, over, view) => {
    expect(feeView(group, lesson(1, over))).toEqual(view);
  });

  // `is_complain` is looked at first; `complain` matters only while no complaint has been made.
  it.each([
    [{ is_complain: true, complain: true }, 'done'],
    [{ is_complain: true, complain: false }, 'done'],
    [{ is_complain: false, complain: true }, 'link'],
    [{ is_complain: false, complain: false }, 'off'],
  ])('complaint control for %o', (over, control) => {
    expect(complaintControl(lesson(1, over))).toBe(control);
  });

  // The value may arrive as text or number, and 0 offers no control at all.
  it.each([
    [1, 'link'],
    [2, 'done'],
    ['2', 'done'],
    [0, null],
  ])('review control for is_com %s', (is_com, control) => {
    expect(reviewControl(lesson(1, { is_com }))).toBe(control);
  });

  it('shows the lines of each group', async () => {
    const { phone, model } = await records({
      answer: (p) => ({ code: 1, res: p.status === '2' ? [lesson(2, { status: 10, no_time: '2026-03-11 08:00:00' })] : [lesson(1)] }),
    });
    // The separators are three non-breaking spaces between ordinary ones, so the gap does not
    // collapse when shown.
    expect(detailLine(model.state.info[0]!)).toBe('一年级 \u00a0\u00a0\u00a0 语文 \u00a0\u00a0\u00a0 30分钟');
    expect(timeLine(1, model.state.info[0]!)).toBe('2026-03-10 10:00:00 - 2026-03-10 10:30:00');
    model.option_click(2);
    await phone.settle();
    expect(timeLine(2, model.state.info[0]!)).toBe('失效时间：2026-03-11 08:00:00');
  });

  // Ids reach the target as text. The name containing & and = would break up the query string if
  // it were not encoded, so it has to come back unchanged.
  it.each([
    ['the teacher', (m: LectureRecord) => m.showTeacher(7), 'pages/class/teacher_msg', { id: '7' }],
    ['"投诉"', (m: LectureRecord) => m.openComplain(lesson(12)), 'pages/student/complain', { id: '12' }],
    [
      '"未评价", the name arriving whole',
      (m: LectureRecord) => m.openComment(lesson(12, { teacher_name: '林&雨=桐' })),
      'pages/student/comment',
      { teacher_id: '7', trade_id: '12', teacher_name: '林&雨=桐' },
    ],
  ])('%s opens its screen', async (_what, tap, route, params) => {
    const { phone, model } = await records();
    tap(model);
    await phone.settle();
    expect([phone.route, phone.top!.params]).toEqual([route, params]);
  });

  // The model itself refuses these taps, so the guard does not depend on how a row is drawn.
  it.each([
    ['a teacher id 0', (m: LectureRecord) => m.showTeacher(0)],
    ['an empty teacher id', (m: LectureRecord) => m.showTeacher('')],
    ['a grey "投诉"', (m: LectureRecord) => m.openComplain(lesson(3, { complain: false }))],
    ['"已投诉"', (m: LectureRecord) => m.openComplain(lesson(3, { is_complain: true }))],
    ['"已评价"', (m: LectureRecord) => m.openComment(lesson(3, { is_com: 2 }))],
  ])('%s opens nothing', async (_what, tap) => {
    const { phone, model } = await records();
    tap(model);
    await phone.settle();
    expect(phone.route).toBe('pages/student/lecture_record');
  });

  // An empty portrait falls back to the bundled picture, while a stored path gets the service host
  // put in front.
  it('a teacher without a picture gets the default avatar', async () => {
    const { model } = await records();
    expect([model.avatar(lesson(1)), model.avatar(lesson(2, { teacher_head_portrait: '/uploads/h.png' }))]).toEqual([
      '../../static/tx_nan.png',
      'http://service.test/uploads/h.png',
    ]);
  });
});
