/*
 * Checks URL handling and the page stack on a simulated phone. The address cases are plain
 * function calls; the others drive a phone whose screens append their lifecycle hooks, as
 * "name.hook", to one array shared with the test. Comparing that array pins the order of hooks,
 * while the route list shows what is left on the stack. Most such tests empty the array just
 * before the step they examine, so start-up hooks do not mix in. Failed navigations, queued ones,
 * titles and the pull-down spinner are covered too.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl, resolvePath } from '../src/platform/navigator';
import { withQuery, type RoutePath } from '../src/common/routes';
import { createPhone, recordingScreens } from './harness';

/**
 * "pages/public/gifts" must stay out of this list: the "not built yet" case and the failing half
 * of the navTo case open it and expect a refusal.
 */
const BUILT: RoutePath[] = [
  'pages/home_page/home_page',
  'pages/tab_wdgz/wdgz',
  'pages/tab_wd/tab_wd',
  'pages/home_page/search',
  'pages/home_page/video_dtl',
  'pages/class/teacher_msg',
  'pages/login/login',
  'pages/class/receive_video',
];

/**
 * The returned log is the very array the screens write to, so a test has to empty it in place with
 * `log.length = 0`; assigning a new array would leave the screens writing to the old one. `extra`
 * adds behaviour to single routes, as the back key test does with `onBackPress`.
 */
async function phoneWith(extra: Parameters<typeof recordingScreens>[2] = {}) {
  const log: string[] = [];
  const phone = await createPhone({ screens: recordingScreens(BUILT, log, extra) });
  return { phone, log };
}

describe('addresses', () => {
  // A relative path starts from the folder of the current route: "../login/login" from
  // "pages/home_page/home_page" drops the last segment, goes up from "pages/home_page" to "pages"
  // and ends at "pages/login/login". A leading slash ignores the current route, and results carry
  // no leading slash.
  it.each([
    ['../login/login', 'pages/home_page/home_page', 'pages/login/login'],
    ['video_dtl', 'pages/home_page/home_page', 'pages/home_page/video_dtl'],
    ['./search', 'pages/home_page/home_page', 'pages/home_page/search'],
    ['/pages/public/gifts', 'pages/class/step1', 'pages/public/gifts'],
    ['../../pages/login/login', 'pages/a/b', 'pages/login/login'],
  ])('%s from %s is %s', (path, from, expected) => {
    expect(resolvePath(path, from)).toBe(expected);
  });

  it('decodes each value once, keeps unencoded texts as written', () => {
    // The "&", "%" and "=" inside the values would split or corrupt the query if they were not
    // escaped. Numbers come back as text, so 12 is read as "12".
    const url = withQuery('/pages/class/receive_video', { content: '数学 50%&more', username: 'a=b', roomid: 12 });
    expect(parseUrl(url).params).toEqual({ content: '数学 50%&more', username: 'a=b', roomid: '12' });
    // "100%" is not a valid escape, and `decodeURIComponent` throws on it, so the parser has to
    // fall back to the raw text.
    expect(parseUrl('/x?id=12&name=张三&raw=100%').params).toEqual({ id: '12', name: '张三', raw: '100%' });
    // Decoded once only: an encoded "%" stays as the caller meant it.
    expect(parseUrl('/x?v=%2541').params).toEqual({ v: '%41' });
  });
});

describe('navigator', () => {
  it('starts on the home tab: onLoad, onShow, onReady', async () => {
    const { phone, log } = await phoneWith();
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(log).toEqual(['home_page.onLoad', 'home_page.onShow', 'home_page.onReady']);
  });

  it('open hides the screen below, back unloads the top and shows the one below', async () => {
    const { phone, log } = await phoneWith();
    log.length = 0;
    await phone.open('video_dtl?id=7');
    expect((phone.screen() as unknown as { params: unknown }).params).toEqual({ id: '7' });
    await phone.app.ctx.nav.back();
    await phone.settle();
    // The home screen is hidden before the new one loads, and it is not unloaded, so coming back
    // gives it `onShow` without another `onLoad`.
    expect(log).toEqual([
      'home_page.onHide',
      'video_dtl.onLoad',
      'video_dtl.onShow',
      'video_dtl.onReady',
      'video_dtl.onUnload',
      'home_page.onShow',
    ]);
  });

  it('replace unloads the current screen before loading the new one', async () => {
    const { phone, log } = await phoneWith();
    await phone.open('/pages/home_page/video_dtl?id=1');
    log.length = 0;
    await phone.app.ctx.nav.replace('../class/teacher_msg?id=3');
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/class/teacher_msg']);
    // The home screen does not appear here: it was hidden before the replace and stays hidden
    // below the new top.
    expect(log).toEqual(['video_dtl.onUnload', 'teacher_msg.onLoad', 'teacher_msg.onShow', 'teacher_msg.onReady']);
  });

  it('switch to a tab unloads every screen above, top first; tabs load once and are kept', async () => {
    const { phone, log } = await phoneWith();
    await phone.switchTab('/pages/tab_wd/tab_wd');
    await phone.open('/pages/home_page/search');
    await phone.open('/pages/home_page/video_dtl?id=1');
    log.length = 0;
    await phone.switchTab('/pages/home_page/home_page');
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    // "search" is unloaded without being shown first, although it lay directly under the closed
    // "video_dtl". Home had been kept while hidden, so it is shown without loading again.
    expect(log).toEqual(['video_dtl.onUnload', 'search.onUnload', 'home_page.onShow']);
    // The tab left behind is still held, and the order is that of first loading, not of last use.
    expect(phone.app.navigator.state.tabs.map((t) => t.route)).toEqual([
      'pages/home_page/home_page',
      'pages/tab_wd/tab_wd',
    ]);
    log.length = 0;
    await phone.switchTab('/pages/tab_wd/tab_wd');
    // Both tabs are loaded by now, so a switch between them is one hide and one show.
    expect(log).toEqual(['home_page.onHide', 'tab_wd.onShow']);
  });

  it('a tab screen replaced (an incoming call over the home tab) leaves the kept tabs; going home loads a live home screen', async () => {
    const { phone, log } = await phoneWith();
    const first = phone.screen();
    // Replacing a tab screen unloads it, so it must also leave the kept tabs; otherwise the later
    // switch home would bring back a dead screen.
    await phone.app.ctx.nav.replace('/pages/class/receive_video?trade_id=1');
    expect(phone.routes).toEqual(['pages/class/receive_video']);
    expect(phone.app.navigator.state.tabs).toEqual([]);
    log.length = 0;
    await phone.switchTab('/pages/home_page/home_page');
    expect(log).toEqual(['receive_video.onUnload', 'home_page.onLoad', 'home_page.onShow', 'home_page.onReady']);
    // Comparing identity proves that a new home screen was built, not the unloaded one shown
    // again.
    expect(phone.screen()).not.toBe(first);
    expect(phone.app.navigator.state.tabs.map((t) => t.route)).toEqual(['pages/home_page/home_page']);
  });

  it('back by several screens closes each of them, top first, and shows the one below once', async () => {
    const { phone, log } = await phoneWith();
    await phone.open('/pages/home_page/search');
    await phone.open('/pages/home_page/video_dtl?id=1');
    await phone.open('/pages/class/teacher_msg?id=3');
    log.length = 0;
    await phone.app.ctx.nav.back(2);
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/home_page/search']);
    expect(log).toEqual(['teacher_msg.onUnload', 'video_dtl.onUnload', 'search.onShow']);
    // More than there are: all but the bottom one.
    await phone.open('/pages/home_page/video_dtl?id=2');
    log.length = 0;
    // Three screens are open, so 9 is cut down to two closes and the home screen survives.
    await phone.app.ctx.nav.back(9);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(log).toEqual(['video_dtl.onUnload', 'search.onUnload', 'home_page.onShow']);
  });

  it('relaunch unloads every screen, kept tabs too, and opens the given one alone', async () => {
    const { phone, log } = await phoneWith();
    await phone.switchTab('/pages/tab_wdgz/wdgz');
    await phone.open('/pages/home_page/search');
    log.length = 0;
    await phone.relaunch('/pages/login/login');
    expect(phone.routes).toEqual(['pages/login/login']);
    // The order is the top screen, then the tab under it, then the tab kept out of sight. The home
    // tab is not in the visible stack at this point, yet it must be unloaded as well.
    expect(log).toEqual(['search.onUnload', 'wdgz.onUnload', 'home_page.onUnload', 'login.onLoad', 'login.onShow', 'login.onReady']);
    expect(phone.app.navigator.state.tabs).toEqual([]);
    // After login the home tab loads anew.
    log.length = 0;
    await phone.switchTab('/pages/home_page/home_page');
    expect(log).toEqual(['login.onUnload', 'home_page.onLoad', 'home_page.onShow', 'home_page.onReady']);
  });

  it('the back key asks the screen first, goes back, and leaves the app on a tab screen', async () => {
    let keep = true;
    // The closure reads `keep` at every press, so the test can change the screen's answer without
    // building another phone. Returning true means the screen has dealt with the press and stays
    // open.
    const { phone, log } = await phoneWith({ 'pages/home_page/video_dtl': { onBackPress: () => keep } });
    await phone.open('/pages/home_page/video_dtl?id=1');
    log.length = 0;

    await phone.backKey();
    expect(phone.route).toBe('pages/home_page/video_dtl');
    keep = false;
    await phone.backKey();
    expect(phone.route).toBe('pages/home_page/home_page');
    expect(phone.device.quits).toBe(0);

    // With nothing below the tab screen, its `onBackPress` is still asked first; then the app
    // quits. No `onUnload` follows, so the stack is the same when the app comes back.
    await phone.backKey();
    expect(log).toEqual(['video_dtl.onBackPress', 'video_dtl.onBackPress', 'video_dtl.onUnload', 'home_page.onShow', 'home_page.onBackPress']);
    expect(phone.device.quits).toBe(1);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
  });

  it('a screen not built yet cannot be opened: a clear error, and the stack stays', async () => {
    const { phone, log } = await phoneWith();
    log.length = 0;
    const ok = await phone.app.ctx.nav.open('/pages/public/gifts');
    // A refused navigation resolves to false and does not reject, so callers have to look at the
    // result. The empty log shows that the refusal comes before the current screen is hidden.
    expect(ok).toBe(false);
    expect(phone.routes).toEqual(['pages/home_page/home_page']);
    expect(log).toEqual([]);
    expect(phone.console.errors().join('\n')).toContain('"pages/public/gifts" is not built yet');
  });

  // The tab route does have a screen in `BUILT`, so its refusal comes from being a tab and not
  // from a lack of a screen. Tabs are reached through `switchTab`.
  it.each([
    ['an unknown route', '/pages/nowhere/x', 'no screen "pages/nowhere/x"'],
    ['a tab route', '/pages/tab_wd/tab_wd', 'is a tab screen'],
  ])('opening %s fails with a logged error', async (_name, url, message) => {
    const { phone } = await phoneWith();
    expect(await phone.app.ctx.nav.open(url)).toBe(false);
    expect(phone.console.errors().join('\n')).toContain(message);
  });

  it('navTo opens with a 300 ms fade-in and logs the outcome', async () => {
    const { phone } = await phoneWith();
    await phone.navTo('video_dtl?id=9');
    expect(phone.top).toMatchObject({ route: 'pages/home_page/video_dtl', animation: 'fade-in', duration: 300 });
    // The log holds the address as the caller wrote it, relative and with its query, not the
    // resolved route.
    expect(phone.console.text()).toContain('navTo success video_dtl?id=9');
    await phone.navTo('/pages/public/gifts');
    expect(phone.console.errors().join('\n')).toContain('navTo fail /pages/public/gifts');
    expect(phone.route).toBe('pages/home_page/video_dtl');
  });

  it('navigations asked for while a screen loads run in order', async () => {
    const { phone } = await phoneWith();
    const nav = phone.app.ctx.nav;
    // None of the three calls is awaited, so the later ones arrive while the first is pending. Run
    // in order, `back` closes "video_dtl" and leaves "search" on top; run too early, it would find
    // nothing to close and both screens would remain.
    void nav.open('/pages/home_page/search');
    void nav.open('/pages/home_page/video_dtl?id=1');
    void nav.back();
    await phone.settle();
    expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/home_page/search']);
  });

  it('sets the title of the visible screen and stops its pull-down animation', async () => {
    const { phone } = await phoneWith();
    await phone.open('/pages/home_page/search');
    expect(phone.top!.title).toBe('视频搜索');
    phone.app.ctx.nav.setTitle('支付');
    expect(phone.top!.title).toBe('支付');
    // Search has no pull-down refresh in the catalogue; the home feed has.
    await phone.pullDown();
    expect(phone.top!.refreshing).toBe(false);
    await phone.app.ctx.nav.back();
    await phone.pullDown();
    expect(phone.top!.refreshing).toBe(true);
    phone.app.ctx.nav.stopPullDownRefresh();
    expect(phone.top!.refreshing).toBe(false);
  });

  // The stop reaches only the top screen: one left while refreshing must not keep its spinner.
  it.each([
    ['another screen opened over it', '/pages/home_page/search'],
    ['a switch to another tab', '/pages/tab_wdgz/wdgz'],
  ])('a refresh ends when the screen is left by %s', async (_, away) => {
    const { phone } = await phoneWith();
    await phone.pullDown();
    const home = phone.top!;
    expect(home.refreshing).toBe(true);
    // `open` refuses tab routes, so the tab case has to go through `switchTab`.
    if (away.includes('tab_')) await phone.app.ctx.nav.switchTab(away);
    else await phone.open(away);
    // The home screen is no longer on top here, so this stop cannot reach it; its spinner must
    // have ended when it was left.
    phone.app.ctx.nav.stopPullDownRefresh();
    await phone.app.ctx.nav.switchTab('/pages/home_page/home_page');
    // Being the same stack entry as before rules out a reloaded home screen whose flag is false
    // merely because it is new.
    expect(phone.top).toBe(home);
    expect(home.refreshing).toBe(false);
  });

  it('app hide and show reach the visible screen', async () => {
    const { phone, log } = await phoneWith();
    await phone.open('/pages/home_page/video_dtl?id=1');
    log.length = 0;
    await phone.hide();
    await phone.show();
    // The home screen below gets neither hook, as it was already hidden when the app went to the
    // background.
    expect(log).toEqual(['video_dtl.onHide', 'video_dtl.onShow']);
  });
});
