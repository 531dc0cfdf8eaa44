/*
 * Drives the video search screen on a simulated phone and checks what it asks the service for,
 * what it keeps in its state and what the user is told. A helper opens the screen over a scripted
 * service that hands out result pages by number, and each test then sets keywords, starts the
 * search and lets pending work settle before it looks. Reaching the bottom of the list asks for
 * the next page until a page or an empty first answer ends the list. The later tests cover
 * failure, the cards' links and the like button.
 */
import { describe, expect, it } from 'vitest';
import type { Search } from '../../src/pages/home_page/search/search';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens, type Phone } from '../harness';
import { STUDENT, video, videos } from '../fixtures';

/**
 * An empty storage record stays empty here, because the student session steps in just when storage
 * is left out. The three recording screens stand in for the targets of navigation, so a test can
 * read the route without running those screens.
 */
async function search(opts: { storage?: Record<string, unknown>; pages?: unknown[][] } = {}) {
  const phone = await createPhone({
    storage: opts.storage ?? STUDENT,
    screens: { ...screens, ...recordingScreens(['pages/login/login', 'pages/home_page/video_dtl', 'pages/class/teacher_msg'], []) },
  });
  // The default result has 23 videos: two full pages of ten and a short third page of three.
  const pages = opts.pages ?? [videos(1, 10), videos(11, 10), videos(21, 3)];
  // Pages count from 1, so page "2" reads index 1, and a page past the end answers with an empty
  // list. A request without keywords gets a different set of ten videos.
  phone.service.on('api/index/videoSearch2020', (p) => ({ code: 1, res: p.keywords ? (pages[Number(p.page) - 1] ?? []) : videos(90, 10) }));
  await phone.navTo('/pages/home_page/search');
  return { phone, model: phone.screen<Search>() };
}

/**
 * Counts requests by the presence of the keywords field, not by its value, so a search sent with
 * empty keywords would be counted too.
 */
const searches = (phone: Phone) => phone.service.calls('api/index/videoSearch2020').filter((r) => 'keywords' in r.params);

describe('video search', () => {
  it('asks for nothing by itself; an empty field only says so', async () => {
    const { phone, model } = await search();
    expect(searches(phone)).toEqual([]);
    model.searchVideo();
    expect(phone.ui.lastToast).toMatchObject({ title: '请输入关键词搜索~', icon: 'none', duration: 1500 });
    expect(searches(phone)).toEqual([]);
  });

  it('searches page 1 without filters, makes covers full, and pages on until a short page', async () => {
    // One cover comes from the fixture as a relative path and one is already a full address; just
    // the first must gain the service's host. The empty second page is what ends the list.
    const { phone, model } = await search({ pages: [[video(1), video(2, { video_pic: 'https://cdn.example/2.png' })], []] });
    model.setKeywords('数学');
    expect(model.showClose).toBe(true);
    model.searchVideo();
    await phone.settle();
    expect(searches(phone)[0]!.entries).toEqual([
      ['gradeId', ''],
      ['cateId', ''],
      ['keywords', '数学'],
      ['page', '1'],
      ['token', 'tok-student'],
    ]);
    expect(model.state.info.map((v) => v.video_pic)).toEqual(['http://service.test/uploads/cover1.png', 'https://cdn.example/2.png']);
    expect(phone.ui.events.slice(-2)).toEqual(['loading:正在加载', 'hideLoading']);
    // A short first page does not end the list yet.
    expect(model.state.is_more).toBe(true);
    await phone.reachBottom();
    expect(searches(phone).at(-1)!.params.page).toBe('2');
    expect(model.state.is_more).toBe(false);
    // With is_more false, reaching the bottom again must leave the count of requests at two.
    await phone.reachBottom();
    expect(searches(phone)).toHaveLength(2);
  });

  it('a search that finds nothing ends the list at once, so its end text shows; the next search pages again', async () => {
    const { phone, model } = await search({ pages: [[]] });
    model.setKeywords('不存在的词');
    model.searchVideo();
    await phone.settle();
    expect([model.state.info, model.state.is_more]).toEqual([[], false]);
    await phone.reachBottom();
    expect(searches(phone)).toHaveLength(1);
    // Replaces the paged answers with one full page, which has to switch is_more back on after the
    // empty search had turned it off.
    phone.service.on('api/index/videoSearch2020', { code: 1, res: videos(1, 10) });
    model.setKeywords('数学');
    model.searchVideo();
    await phone.settle();
    expect([model.state.info.length, model.state.is_more]).toEqual([10, true]);
  });

  it('searching again after three pages starts at page 1 and pages on again', async () => {
    const { phone, model } = await search();
    model.setKeywords('语文');
    model.searchVideo();
    await phone.settle();
    await phone.reachBottom();
    await phone.reachBottom();
    // 10 + 10 + 3 videos are now joined, and the short third page has ended the list.
    expect([model.state.info.length, model.state.is_more]).toEqual([23, false]);
    model.searchVideo();
    await phone.settle();
    // The new search replaces the 23 entries instead of adding to them, so ten remain and
    // current_page is back at 1.
    expect([model.state.info.length, model.state.is_more, model.state.current_page]).toEqual([10, true, 1]);
    expect(searches(phone).map((r) => r.params.page)).toEqual(['1', '2', '3', '1']);
  });

  it('clearing the field keeps the results; the next page then only asks for a keyword', async () => {
    const { phone, model } = await search();
    model.setKeywords('语文');
    model.searchVideo();
    await phone.settle();
    model.ClearKeyWords();
    expect([model.state.keywords, model.showClose, model.state.info.length]).toEqual(['', false, 10]);
    // Paging passes the same empty-keyword check as the search button, so it shows the toast and
    // sends nothing.
    await phone.reachBottom();
    expect(phone.ui.lastToast!.title).toBe('请输入关键词搜索~');
    expect(searches(phone)).toHaveLength(1);
  });

  it('a failed search keeps the old results and hides the indicator', async () => {
    const { phone, model } = await search();
    model.setKeywords('语文');
    model.searchVideo();
    await phone.settle();
    phone.service.on('api/index/videoSearch2020', { code: 0, msg: '服务繁忙' });
    model.searchVideo();
    await phone.settle();
    expect(model.state.info).toHaveLength(10);
    expect(phone.ui.lastToast).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(phone.ui.loading).toBeUndefined();
  });

  it('cards open the video and the teacher on top of the search; without a session the like asks to log in', async () => {
    // No stored session means the like must lead to the login question instead of a request.
    const { phone, model } = await search({ storage: {}, pages: [[video(5, { follow_status: 5 })]] });
    model.setKeywords('x');
    model.searchVideo();
    await phone.settle();
    const card = model.state.info[0]!;
    expect(model.card(card)).toMatchObject({ canLike: false, count: 8 });
    model.tapLike(card);
    await phone.settle();
    expect([phone.modal!.content, phone.modal!.confirmText]).toEqual(['请登录后关注', '去登录']);
    phone.modal!.cancel();
    model.openVideo(card);
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/video_dtl');
    // Going back removes the video screen, so the teacher screen opens directly above the search.
    await phone.backKey();
    model.openTeacher(card);
    await phone.settle();
    expect(phone.routes.slice(-2)).toEqual(['pages/home_page/search', 'pages/class/teacher_msg']);
    expect(phone.top!.params).toEqual({ id: String(card.teacher_id) });
  });

  it('a like updates the card from the answer', async () => {
    const { phone, model } = await search({ pages: [[video(5)]] });
    model.setKeywords('x');
    model.searchVideo();
    await phone.settle();
    phone.service.on('/student/student/videoFabulous', { code: 1, msg: '点赞成功', res: { fabulous_num: 9, fabulous_status: 1 } });
    model.tapLike(model.state.info[0]!);
    await phone.settle();
    // The card is read from the state again after the answer, so the check holds whether the
    // record was changed in place or replaced.
    expect(model.card(model.state.info[0]!)).toMatchObject({ likeIcon: '../../static/liked.png', count: 9 });
    expect(phone.ui.lastToast!.title).toBe('点赞成功');
  });
});
