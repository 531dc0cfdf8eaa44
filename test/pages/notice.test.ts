/*
 * Checks the notice list and the notice detail on a simulated phone whose news calls are answered
 * by the test. For the list, the answers are laid out by category and page, the screen is opened,
 * and bottom, pull and category events are then played against it. The model keeps two views: the
 * state holds what was received and drives the paging, while `shown` is the part meant for the
 * user's audience. The detail cases open the page by id and read the loaded record and its date
 * line.
 */
import { describe, expect, it } from 'vitest';
import type { Notice, NoticeRecord } from '../../src/pages/public/notice/notice';
import type { NoticeDtl } from '../../src/pages/public/notice_dtl/notice_dtl';
import { screens } from '../../src/pages';
import { createPhone, NO_ANSWER, type Phone } from '../harness';
import { STUDENT, TEACHER } from '../fixtures';

/**
 * news_type picks the audience: 1 for students, 2 for teachers, 3 for everyone. The default 3
 * keeps the audience filter out of cases that are about paging.
 */
const notice = (id: number, news_type = 3): NoticeRecord => ({
  news_id: id,
  news_title: `公告${id}`,
  create_time: '2026-12-20',
  news_brief: `摘要${id}`,
  news_type,
});
/**
 * Ids run on from `first`: notices(11, 3) gives 11, 12 and 13, so consecutive pages can be built
 * without overlap.
 */
const notices = (first: number, count: number, news_type = 3) => Array.from({ length: count }, (_, i) => notice(first + i, news_type));

/** Pages by category: pages[cate_id][page - 1]. */
async function list(storage: Record<string, unknown>, pages: Record<number, NoticeRecord[][]>) {
  const phone = await createPhone({ storage, screens });
  // Page numbers start at 1 and the arrays at 0. A category or page that was not laid out is
  // answered with code 1 and an empty list, which is a short page and not a refusal.
  phone.service.on('api/index/newsList', (p) => ({ code: 1, res: pages[Number(p.cate_id)]?.[Number(p.page) - 1] ?? [] }));
  await phone.open('/pages/public/notice');
  return { phone, model: phone.screen<Notice>() };
}

/**
 * Gives the ordered name and value pairs of each request. For this call index 0 is the category,
 * index 1 the page and index 2 the token, which later cases rely on.
 */
const asked = (phone: Phone) => phone.service.calls('api/index/newsList').map((r) => r.entries);

describe('notice list', () => {
  it('asks for the first page of "重要通知" with the token; a short page ends the list and the bottom asks nothing', async () => {
    const { phone, model } = await list(STUDENT, { 1: [notices(1, 4)] });
    expect(asked(phone)).toEqual([
      [
        ['cate_id', '1'],
        ['page', '1'],
        ['token', 'tok-student'],
      ],
    ]);
    expect([model.state.info.length, model.state.is_more]).toEqual([4, false]);
    await phone.reachBottom();
    // Still one request: four rows are fewer than a full page of ten, so is_more is false and the
    // bottom event is ignored.
    expect(asked(phone)).toHaveLength(1);
  });

  it('a page of exactly 10 asks for the next one at the bottom, which is appended', async () => {
    const { phone, model } = await list(STUDENT, { 1: [notices(1, 10), notices(11, 3)] });
    // Ten rows cannot tell whether more exist, so the list stays open. The three rows of page 2
    // then close it.
    expect(model.state.is_more).toBe(true);
    await phone.reachBottom();
    expect(asked(phone).at(-1)).toEqual([
      ['cate_id', '1'],
      ['page', '2'],
      ['token', 'tok-student'],
    ]);
    expect(model.state.info.map((n) => n.news_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(model.state.is_more).toBe(false);
  });

  it.each([
    ['a teacher sees notices for teachers and everyone', TEACHER, [2, 4, 5]],
    ['a student sees notices for students and everyone', STUDENT, [1, 3, 5]],
    ['without a session the audience is that of students', {}, [1, 3, 5]],
  ])('%s', async (_what, storage, shown) => {
    const page = [notice(1, 1), notice(2, 2), notice(3, 1), notice(4, 2), notice(5, 3)];
    const { phone, model } = await list(storage, { 1: [page] });
    expect(model.shown.map((n) => n.news_id)).toEqual(shown);
    // The comparison is by identity: it.each hands over the very fixture objects, so the storage
    // itself tells which token to expect. Without a session the token is sent as an empty text,
    // not left out.
    expect(phone.service.last('api/index/newsList')!.params.token).toBe(storage === TEACHER ? 'tok-teacher' : storage === STUDENT ? 'tok-student' : '');
  });

  it('hidden notices count for the paging: ten received, one shown, the next page is still asked for', async () => {
    // Nine notices for teachers and one for students make a full page of ten. Judging the paging
    // by `shown`, which has one row here, would end the list too early.
    const { phone, model } = await list(STUDENT, { 1: [[...notices(1, 9, 2), notice(10, 1)], []] });
    expect([model.shown.length, model.state.is_more]).toEqual([1, true]);
    await phone.reachBottom();
    expect(asked(phone).at(-1)![1]).toEqual(['page', '2']);
  });

  it('a new category starts at page 1, replaces the list, and its next page is page 2', async () => {
    // Category 1 is scrolled to page 3 first. If the page number survived the switch, the next
    // request for category 7 would not ask for page 2.
    const { phone, model } = await list(STUDENT, { 1: [notices(1, 10), notices(11, 10), notices(21, 2)], 7: [notices(71, 10), notices(81, 1)] });
    await phone.reachBottom();
    await phone.reachBottom();
    expect(model.state.current_page).toBe(3);
    model.option_click(7);
    await phone.settle();
    expect([model.state.option_num, model.state.current_page, model.state.info[0]!.news_id, model.state.info.length]).toEqual([7, 1, 71, 10]);
    await phone.reachBottom();
    expect(asked(phone).at(-1)!.slice(0, 2)).toEqual([
      ['cate_id', '7'],
      ['page', '2'],
    ]);
  });

  it('an answer for the category left behind does not land in the new one', async () => {
    const phone = await createPhone({ storage: STUDENT, screens });
    const answers: Array<() => void> = [];
    // Each request parks its own resolver, so the test picks the order of the answers. The ids
    // tell the categories apart: category 1 gives 100 to 102 and category 8 gives 800 to 802.
    phone.service.on('api/index/newsList', (p) => new Promise<object>((r) => answers.push(() => r({ code: 1, res: notices(Number(p.cate_id) * 100, 3) }))));
    await phone.open('/pages/public/notice');
    const model = phone.screen<Notice>();
    model.option_click(8);
    // Answers come in reverse order: index 1 belongs to category 8, index 0 to the first load of
    // category 1. The late one has to be dropped, or the list would hold rows of the wrong
    // category.
    answers[1]!();
    await phone.settle();
    answers[0]!();
    await phone.settle();
    expect(model.state.info.map((n) => n.news_id)).toEqual([800, 801, 802]);
  });

  it('the indicator "加载中" is hidden by its 500 ms timer, whatever the answer', async () => {
    const phone = await createPhone({ storage: STUDENT, screens });
    // The promise never resolves, so nothing but the timer can hide the indicator.
    phone.service.on('api/index/newsList', () => new Promise<object>(() => undefined));
    await phone.open('/pages/public/notice');
    expect(phone.ui.loading?.title).toBe('加载中');
    await phone.advance(500);
    expect(phone.ui.loading).toBeUndefined();
  });

  it('a pull reloads page 1 and stops 1200 ms later; a refusal changes nothing and shows nothing', async () => {
    const { phone, model } = await list(STUDENT, { 1: [notices(1, 10), notices(11, 2)] });
    await phone.reachBottom();
    // Replaces the page answers after both pages are loaded, so the pull is what meets the
    // refusal.
    phone.service.on('api/index/newsList', { code: 0, msg: '服务繁忙' });
    await phone.pullDown();
    // The page number goes back to 1 although the refusal leaves the 10 + 2 rows in place; rows
    // are replaced only by a successful answer.
    expect([model.state.current_page, model.state.info.length]).toEqual([1, 12]);
    expect(phone.ui.toasts).toEqual([]);
    // 1199 ms and then 1 ms more pin the stop to exactly 1200 ms after the pull.
    await phone.advance(1199);
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
  });

  it.each([
    ['refused', { code: 0, msg: '服务繁忙' }],
    ['not answered', NO_ANSWER],
  ])('a further page %s is asked again at the next bottom, not skipped', async (_what, failure) => {
    const pages = [notices(1, 10), notices(11, 10), notices(21, 2)];
    const { phone, model } = await list(STUDENT, { 1: pages });
    // Set after page 1 has loaded, so the failure hits page 2. The working answer is restored
    // before the next bottom event.
    phone.service.on('api/index/newsList', failure);
    await phone.reachBottom();
    phone.service.on('api/index/newsList', (p) => ({ code: 1, res: pages[Number(p.page) - 1] ?? [] }));
    await phone.reachBottom();
    // Page 2 appears twice and page 3 not at all: a failed page must not use up its number, or
    // rows 11 to 20 would be lost for good.
    expect(asked(phone).map((entries) => entries[1])).toEqual([
      ['page', '1'],
      ['page', '2'],
      ['page', '2'],
    ]);
    expect(model.state.info.map((n) => n.news_id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('a box opens the detail with its id', async () => {
    const { phone, model } = await list(STUDENT, { 1: [notices(41, 1)] });
    model.open(model.state.info[0]!);
    await phone.settle();
    // The numeric id arrives as the text '41', because it travels in the page address.
    expect([phone.route, phone.top!.params]).toEqual(['pages/public/notice_dtl', { id: '41' }]);
  });
});

describe('notice detail', () => {
  it('loads the notice by its id; the date line reads the date, three non-breaking spaces and the source', async () => {
    const phone = await createPhone({ storage: STUDENT, screens });
    phone.service.on('api/index/newsDetails', { code: 1, res: { news_title: '维护通知', create_time: '2026-12-20', news_content: '<p>周二维护</p>' } });
    await phone.open('/pages/public/notice_dtl?id=41');
    const model = phone.screen<NoticeDtl>();
    expect(phone.service.last('api/index/newsDetails')!.entries).toEqual([['news_id', '41']]);
    expect(model.state.info.news_title).toBe('维护通知');
    expect(model.dateLine).toBe('2026-12-20\u00a0\u00a0\u00a0来源：平台');
  });

  it('a refusal is silent and leaves only the source line', async () => {
    const phone = await createPhone({ storage: STUDENT, screens });
    phone.service.on('api/index/newsDetails', { code: 0, msg: '公告不存在或已删除' });
    await phone.open('/pages/public/notice_dtl?id=9');
    const model = phone.screen<NoticeDtl>();
    // The record stays an empty object. Its missing date adds nothing to the line, so the text
    // begins with the three spaces and not with "undefined".
    expect([model.state.info, model.dateLine, phone.ui.toasts]).toEqual([{}, '\u00a0\u00a0\u00a0来源：平台', []]);
  });
});
