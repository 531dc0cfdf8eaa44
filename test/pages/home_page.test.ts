/*
 * Runs the home feed screen on a simulated phone against scripted service answers and checks the
 * requests sent, the screen state, storage, dialogs and routes. `home` builds the phone unstarted,
 * `scriptFeed` installs the answers, and the start comes last, so the first requests of the screen
 * already meet scripted replies. Tests then act through the phone (scrolling, pull-down, back key,
 * clock) or call methods of the screen object directly. An answer set later with `service.on`
 * replaces the scripted one, which is how failures and changed values are introduced halfway
 * through a test.
 */
import { describe, expect, it } from 'vitest';
import type { HomePage } from '../../src/pages/home_page/home_page/home_page';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens, type Phone, type ScriptedService } from '../harness';
import { GRADES, STUDENT, SUBJECTS, TEACHER, video, videos } from '../fixtures';

/** The feed answers page by page from `pages` (index 0 = page 1). */
function scriptFeed(service: ScriptedService, pages: unknown[][]) {
  // The page number is turned into an array index: page 2 reads `pages[1]`. A page past the end
  // answers with code 1 and an empty list, so running out of pages looks like a normal end and not
  // like a failure.
  service.script({
    'api/index/videoSearch2020': (p) => ({ code: 1, msg: 'ok', res: pages[Number(p.page) - 1] ?? [] }),
    'api/index/cateList': { code: 1, res: SUBJECTS },
    'api/index/gradeType': { code: 1, res: GRADES },
    '/student/index/giftNumber': { code: 1, msg: '', giftNumber: 0 },
    'api/index/stats': { code: 1, stats: 1 },
  });
}

/**
 * The defaults give a student session on Android and 23 videos in pages of 10, 10 and 3, enough
 * for two full pages and a short one.
 */
async function home(opts: { storage?: Record<string, unknown>; os?: string; pages?: unknown[][]; gifts?: number } = {}) {
  // `screens` is spread last, so a real screen registered under the same route takes the place of
  // the recording one.
  const phone = await createPhone({
    storage: opts.storage ?? STUDENT,
    os: opts.os ?? 'android',
    start: false,
    screens: { ...recordingScreens(['pages/login/login', 'pages/home_page/search'], []), ...screens },
  });
  scriptFeed(phone.service, opts.pages ?? [videos(1, 10), videos(11, 10), videos(21, 3)]);
  // Has to follow `scriptFeed`, which sets the gift count to 0, and precede the start, because the
  // screen asks for the count as it first shows.
  if (opts.gifts !== undefined) phone.service.on('/student/index/giftNumber', { code: 1, giftNumber: opts.gifts });
  await phone.start();
  // The type argument is not checked at run time. Without a session the login screen is on top, so
  // that test takes just `phone` from the result.
  return { phone, feed: phone.screen<HomePage>() };
}

/**
 * Entries are ordered key and value pairs, so comparisons cover the order of the parameters too.
 * Index 2 of a request is its page.
 */
const feedParams = (phone: Phone) => phone.service.calls('api/index/videoSearch2020').map((r) => r.entries);

describe('home feed: loading', () => {
  it('without a session relaunches the login screen and asks for nothing', async () => {
    const { phone } = await home({ storage: {} });
    expect(phone.routes).toEqual(['pages/login/login']);
    expect(phone.navigations.filter((n) => n.op === 'relaunch')).toHaveLength(1);
    expect(feedParams(phone)).toEqual([]);
  });

  it('loads page 1 with no filter as 0, the token, then subjects and grades; covers made full addresses', async () => {
    // One cover keeps the fixture's own path and the other is already a full address, to show that
    // the host is put before the first and the second is left alone.
    const { phone, feed } = await home({
      pages: [[video(1), video(2, { video_pic: 'https://cdn.example/c.png' })]],
    });
    expect(feedParams(phone)).toEqual([
      [
        ['gradeId', '0'],
        ['cateId', '0'],
        ['page', '1'],
        ['token', 'tok-student'],
      ],
    ]);
    expect(feed.state.info.map((v) => v.video_pic)).toEqual(['http://service.test/uploads/cover1.png', 'https://cdn.example/c.png']);
    // The covers are completed before the list is stored, so what storage holds matches what the
    // screen shows. The JSON round trip reduces the state to plain data for the comparison.
    expect(phone.storage.get('storage_info')).toEqual(JSON.parse(JSON.stringify(feed.state.info)));
    expect(feed.state.kemu_info).toEqual(SUBJECTS);
    expect(feed.state.nj_info).toEqual(GRADES);
    // Comparing just the first two events keeps the test independent of what later requests add to
    // the log.
    expect(phone.ui.events.slice(0, 2)).toEqual(['loading:正在加载', 'hideLoading']);
    // A first page under 10 does not yet end the list.
    expect(feed.state.is_more).toBe(true);
  });

  it('shows the list stored last time until the first answer replaces it', async () => {
    // Id 99 does not occur in the scripted page, so finding it on screen proves that the row came
    // from storage.
    const stored = [video(99, { video_pic: 'http://service.test/uploads/old.png' })];
    const phone = await createPhone({ storage: { ...STUDENT, storage_info: stored }, start: false, screens });
    scriptFeed(phone.service, [[video(1)]]);
    // This promise stays pending for good, which freezes the screen in the time before its first
    // answer. It must be set after `scriptFeed`, or the scripted page would replace the stored
    // row.
    phone.service.on('api/index/videoSearch2020', () => new Promise(() => undefined));
    await phone.start();
    expect(phone.screen<HomePage>().state.info.map((v) => v.video_id)).toEqual([99]);
  });

  it('pages on at the bottom, with covers of later pages made full too, and ends on a short page', async () => {
    const { phone, feed } = await home({ pages: [videos(1, 10), videos(11, 10), []] });
    await phone.reachBottom();
    expect(feed.state.info).toHaveLength(20);
    // Index 15 is the sixth row of page 2, which holds ids 11 to 20, hence cover 16.
    expect(feed.state.info[15]!.video_pic).toBe('http://service.test/uploads/cover16.png');
    expect(feed.state.is_more).toBe(true);
    await phone.reachBottom();
    expect(feed.state.is_more).toBe(false);
    // Still asks on every bottom reached, bringing nothing.
    await phone.reachBottom();
    // Page 1 comes from the start and pages 2 to 4 from the three bottoms. `is_more` therefore
    // drives the display without blocking requests, and the page number keeps rising after the
    // end.
    expect(feedParams(phone).map((e) => e[2])).toEqual([
      ['page', '1'],
      ['page', '2'],
      ['page', '3'],
      ['page', '4'],
    ]);
    // The stored list grows with paging, and the empty answers for pages 3 and 4 do not wipe it.
    expect(phone.storage.get<unknown[]>('storage_info')).toHaveLength(20);
  });

  it('a failed page shows the service text; a failed reload leaves the grid empty', async () => {
    const { phone, feed } = await home();
    // Swapped in after page 1 has brought 10 rows. The empty list below thus shows that a reload
    // drops the old rows even when its own answer fails.
    phone.service.on('api/index/videoSearch2020', { code: 0, msg: '服务繁忙' });
    await phone.pullDown();
    expect(phone.ui.lastToast).toMatchObject({ title: '服务繁忙', icon: 'none', duration: 1500 });
    expect(feed.state.info).toEqual([]);
    expect(phone.ui.loading).toBeUndefined();
  });

  it('pull-down reloads page 1, refreshes the flag and stops its animation on the next turn', async () => {
    // The bottoms that follow ask for pages 2, 3 and 4. Page 3 brings 3 rows and page 4 none, so
    // the list has ended before the reload has to reopen it.
    const { phone, feed } = await home({ os: 'ios' });
    await phone.reachBottom();
    await phone.reachBottom();
    await phone.reachBottom();
    expect(feed.state.is_more).toBe(false);
    // The start has its own stats requests, so the count is taken as a baseline and the reload
    // must add exactly one.
    const stats = phone.service.calls('api/index/stats').length;
    // Called on the navigator directly so that the moment between the start and the end of the
    // refresh can be observed. Advancing by 0 ms then runs the timers that are already due.
    phone.app.navigator.pullDownRefresh();
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(0);
    expect(phone.top!.refreshing).toBe(false);
    expect(feed.state.is_more).toBe(true);
    expect(feedParams(phone).at(-1)![2]).toEqual(['page', '1']);
    expect(phone.service.calls('api/index/stats').length).toBe(stats + 1);
  });
});

describe('home feed: filters', () => {
  it('a pick after paging reloads page 1 with both filters; "全部年级" sends empty text', async () => {
    const { phone, feed } = await home({ pages: [videos(1, 10), videos(11, 10), videos(21, 2)] });
    // Two bottoms reach page 3 with its 2 rows, which leaves both the page number and `is_more` in
    // a state that the pick has to reset.
    await phone.reachBottom();
    await phone.reachBottom();
    expect(feed.state.is_more).toBe(false);

    feed.kemuChange();
    expect([feed.state.showKm, feed.state.activeIndex]).toEqual([true, 1]);
    feed.search_kemu(SUBJECTS[1]!);
    expect(feed.state.kemu).toBe('数学');
    // Read before anything is awaited: label and paging flag change at once with the pick, while
    // the panel stays up until the 100 ms have passed.
    expect(feed.state.is_more).toBe(true);
    expect(feed.state.showKm).toBe(true);
    await phone.advance(100);
    expect(feed.state.showKm).toBe(false);

    feed.nianjiChange();
    // Unlike a subject pick, choosing all grades closes its panel immediately.
    feed.search_qbnj();
    expect(feed.state.showNj).toBe(false);
    await phone.settle();
    // Two picks make two reloads, both from page 1, and the second keeps the subject. An untouched
    // grade filter goes out as "0", but one cleared by hand goes out as empty text.
    expect(feedParams(phone).slice(-2)).toEqual([
      [
        ['gradeId', '0'],
        ['cateId', '2'],
        ['page', '1'],
        ['token', 'tok-student'],
      ],
      [
        ['gradeId', ''],
        ['cateId', '2'],
        ['page', '1'],
        ['token', 'tok-student'],
      ],
    ]);
    // After clearing, the label returns to the plain "年级" and does not show the text of the tapped
    // entry.
    expect(feed.state.nianji).toBe('年级');
  });

  it('the labels toggle their own panel and close the other', async () => {
    const { feed } = await home();
    feed.nianjiChange();
    feed.kemuChange();
    expect([feed.state.showNj, feed.state.showKm]).toEqual([false, true]);
    feed.kemuChange();
    // Closing the panel leaves `activeIndex` at 1, so that value says which label was last used,
    // not whether its panel is open.
    expect([feed.state.showNj, feed.state.showKm, feed.state.activeIndex]).toEqual([false, false, 1]);
    // Grades are nested: the pick is a child from `son_cate`, and its own id, 11, becomes the
    // filter.
    feed.search_nj(GRADES[0]!.son_cate[0]!);
    expect([feed.state.nj_cateid, feed.state.nianji]).toEqual([11, '一年级']);
  });

  // The pick closes its panel after a delay, and these taps fall inside it: pick at 0 ms, taps at
  // 50 ms, check at 250 ms. If the delayed close still ran, the reopened panel of the first case
  // would end up shut.
  it.each([
    ['closed and opened again by its label', (f: HomePage) => (f.kemuChange(), f.kemuChange()), [false, true]],
    ['the other label tapped', (f: HomePage) => f.nianjiChange(), [true, false]],
  ] as const)('a panel %s in the moment after a pick stays as tapped', async (_n, tap, shown) => {
    const { phone, feed } = await home();
    feed.kemuChange();
    feed.search_kemu(SUBJECTS[1]!);
    await phone.advance(50);
    tap(feed);
    await phone.advance(200);
    expect([feed.state.showNj, feed.state.showKm]).toEqual(shown);
  });
});

describe('home feed: likes', () => {
  // The session decides between the student and teacher paths, and a status of 2 counts as already
  // liked, so the tap goes to the removing path.
  it.each([
    ['a student liking', STUDENT, 0, '/student/student/videoFabulous'],
    ['a teacher liking', TEACHER, 0, '/teacher/teacher/videoFabulous'],
    ['a student unliking a status-2 video', STUDENT, 2, '/student/student/removeVideoFabulous'],
  ])('%s uses %s', async (_n, session, status, path) => {
    const { phone, feed } = await home({ storage: session, pages: [[video(5, { fabulous_status: status, fabulous: 7 })]] });
    // The row starts at 7 likes and the answer says 4. Counting locally would give 6 or 8, so 4
    // can come just from the answer, which is applied here despite code 0.
    phone.service.on(path, { code: 0, msg: '操作成功', res: { fabulous_num: 4, fabulous_status: status ? 0 : 1 } });
    feed.tapLike(feed.state.info[0]!);
    await phone.settle();
    expect(phone.service.last(path)!.entries).toEqual([
      ['token', session.user_token],
      ['video_id', '5'],
    ]);
    // Taken from the answer, whatever its code.
    expect([feed.state.info[0]!.fabulous, feed.state.info[0]!.fabulous_status]).toEqual([4, status ? 0 : 1]);
    expect(phone.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success' });
    expect(feed.card(feed.state.info[0]!)).toMatchObject({ likeIcon: status ? '../../static/like.png' : '../../static/liked.png', count: 4 });
  });

  it('an answer without res changes nothing and says nothing', async () => {
    const { phone, feed } = await home({ pages: [[video(5)]] });
    // Without `res` there are no new figures to take over, and the empty message must not produce
    // a blank toast.
    phone.service.on('/student/student/videoFabulous', { code: 900, msg: '' });
    feed.tapLike(feed.state.info[0]!);
    await phone.settle();
    expect(feed.state.info[0]!.fabulous).toBe(3);
    expect(phone.ui.toasts).toEqual([]);
  });

  it('a card with follow_status 5 asks to log in; "去登录" replaces the feed with the login screen', async () => {
    const { phone, feed } = await home({ pages: [[video(5, { follow_status: 5 })]] });
    expect(feed.card(feed.state.info[0]!)).toMatchObject({ canLike: false, count: 8, likeIcon: '../../static/like.png' });
    feed.tapLike(feed.state.info[0]!);
    await phone.settle();
    const m = phone.modal!;
    expect([m.title, m.content, m.confirmText, m.showCancel]).toEqual(['提示', '请登录后关注', '去登录', true]);
    // The tap stops at the dialog: no like request goes out for this card.
    expect(phone.service.calls('/student/student/videoFabulous')).toEqual([]);
    m.confirm();
    await phone.settle();
    // The login screen is the sole route left, so going back cannot return to the feed.
    expect(phone.routes).toEqual(['pages/login/login']);
  });
});

describe('home feed: consent, gifts, overlay', () => {
  it('agreeing stores 2 and the dialog never shows again, also after a restart', async () => {
    const { phone, feed } = await home();
    expect(feed.consentShown).toBe(true);
    feed.agreeGo();
    expect(feed.consentShown).toBe(false);
    expect(phone.storage.get('enterTip')).toBe(2);

    // A second phone shares nothing with the first except the value passed in, so `enterTip` alone
    // must keep the dialog away.
    const again = await home({ storage: { ...STUDENT, enterTip: 2 } });
    expect(again.feed.consentShown).toBe(false);
  });

  it.each([
    [{ stats: 1 }, true],
    [{ stats: 2 }, false],
    [{ stats: 0 }, false],
  ])('on iOS with %j the consent dialog shows: %s', async (answer, shown) => {
    const phone = await createPhone({ os: 'ios', storage: STUDENT, start: false, screens });
    scriptFeed(phone.service, [[]]);
    // Overrides the stats answer of 1 from `scriptFeed`, and must be in place before the start.
    // `home` starts the phone itself and has no option for this, so the setup is written out here.
    phone.service.on('api/index/stats', answer);
    await phone.start();
    expect(phone.screen<HomePage>().consentShown).toBe(shown);
  });

  it('"暂不使用" leaves the app', async () => {
    const { phone, feed } = await home();
    feed.quitApp();
    expect(phone.device.quits).toBe(1);
  });

  it('asks for the gift count on every show, teachers included', async () => {
    const { phone, feed } = await home({ storage: TEACHER, gifts: 2 });
    expect(feed.state.giftNumber).toBe(2);
    // The answer changes from 2 to 0 between the two shows, so seeing 0 after coming back proves a
    // fresh request and not a kept value.
    phone.service.on('/student/index/giftNumber', { code: 1, giftNumber: 0 });
    await phone.open('/pages/home_page/search');
    await phone.backKey();
    expect(feed.state.giftNumber).toBe(0);
    // Teachers use the same student path, told apart by their token.
    expect(phone.service.calls('/student/index/giftNumber').map((r) => r.params.token)).toEqual(['tok-teacher', 'tok-teacher']);
  });

  it('shows the update overlay while the download is between 0 and 100 and holds the back key', async () => {
    const { phone, feed } = await home();
    // Progress arrives as text such as "12.50" and also as the number 0. The upper bound still
    // shows the overlay at "100.00"; it takes the 0 to hide it again.
    phone.app.AppState.getLoadingWidth('12.50');
    expect(feed.state.loadingShow).toBe(true);
    await phone.backKey();
    expect(phone.device.quits).toBe(0);
    expect(phone.console.text()).toContain('拒绝返回');
    phone.app.AppState.getLoadingWidth('100.00');
    expect(feed.state.loadingShow).toBe(true);
    phone.app.AppState.getLoadingWidth(0);
    expect(feed.state.loadingShow).toBe(false);
  });
});
