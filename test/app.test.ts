/*
 * Runs the app on the harness's simulated phone and compares what its service, device, push and ui
 * recorded with exact values. Cases that need a service answer at the first show build the phone
 * with `start: false`, register the answer and then call `start`; the others get a phone already
 * started. The catalogue cases need no phone and read the route table, tab bar and config
 * directly. The last group puts a one-second loader in front of a screen to show when its code is
 * fetched and when it is reused.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, TAB_BAR } from '../src/common/routes';
import { config } from '../src/config';
import { moneyShown } from '../src/store/AppState';
import { createPhone, NO_ANSWER, Reply, recordingScreens } from './harness';

/**
 * Builds the screens anew at each call, so a case can add to its own set, as `slowVideoScreen`
 * does. The order list is a throwaway: these cases don't look at the lifecycle order.
 */
const home = () => recordingScreens(['pages/home_page/home_page'], []);

describe('launch', () => {
  it('turns the wake lock on, registers the push listeners, checks the version, then shows', async () => {
    // Shared by the launch hooks and the recording screens, so one array shows the order across
    // both.
    const order: string[] = [];
    const phone = await createPhone({
      start: false,
      screens: recordingScreens(['pages/home_page/home_page'], order),
      launch: {
        // The text takes in the wake lock calls made up to this moment. Had the lock come after
        // the push registration, the entry would read `push(wakeLock=)`.
        registerPush: () => order.push(`push(wakeLock=${phone.device.keepScreenOnCalls.join()})`),
        checkVersion: () => order.push('version'),
      },
    });
    await phone.start();
    // The whole list is compared, so a second wake lock call during launch would fail here too.
    expect(phone.device.keepScreenOnCalls).toEqual([true]);
    expect(order).toEqual(['push(wakeLock=true)', 'version', 'home_page.onLoad', 'home_page.onShow', 'home_page.onReady']);
    // Android: the flag is set at the first show without asking the service.
    expect(phone.app.AppState.isShow).toBe(1);
  });

  it('the real push registration adds one click and one receive handler', async () => {
    const phone = await createPhone({ screens: home() });
    // Exact counts: a registration run twice would show as 2.
    expect(phone.push.handlerCount).toEqual({ click: 1, receive: 1 });
  });

  // The stored session token alone decides: it is handed on with `ask: false`, and empty storage
  // leaves no background entry.
  it.each([
    ['with a session, messages reach the closed app again, without asking', { user_token: 'tok-1', user_type: 1 }, [{ ask: false, token: 'tok-1' }]],
    ['without one, nothing is set up', {}, []],
  ])('%s', async (_name, storage, background) => {
    const phone = await createPhone({ screens: home(), storage });
    expect(phone.push.background).toEqual(background);
  });
});

describe('getStats', () => {
  it('on Android sets 1 with no request, on every show', async () => {
    const phone = await createPhone({ screens: home() });
    // The phone has already started and shown once, so this is the second show; the empty call
    // list covers both.
    await phone.show();
    expect(phone.service.calls('api/index/stats')).toEqual([]);
    expect(phone.app.AppState.isShow).toBe(1);
  });

  // A truthy answer is stored as it came, number or text, so 2 gets into `isShow` although
  // `moneyShown` rejects it. Zero, empty text, a missing field, no answer and a 502 all leave the
  // initial empty text.
  it.each([
    [{ stats: 1 }, 1, true],
    [{ stats: '1' }, '1', true],
    [{ stats: 2 }, 2, false],
    [{ stats: 0 }, '', false],
    [{ stats: '' }, '', false],
    [{ code: 1 }, '', false],
    [NO_ANSWER, '', false],
    [new Reply(502, 'Bad Gateway'), '', false],
  ])('on iOS an answer %j leaves isShow %j (money shown: %s)', async (answer, isShow, shown) => {
    const phone = await createPhone({ os: 'ios', screens: home(), start: false });
    // Registered before `start`, since the first show already sends the request.
    phone.service.on('api/index/stats', answer);
    await phone.start();
    const sent = phone.service.last('api/index/stats')!;
    expect([sent.method, sent.url, sent.headers]).toEqual(['GET', 'http://service.test/api/index/stats', {}]);
    expect(phone.app.AppState.isShow).toBe(isShow);
    expect(moneyShown(phone.app.AppState.isShow)).toBe(shown);
    // A failed stats call is silent.
    expect(phone.ui.toasts).toEqual([]);
  });

  it('on iOS asks again at every show; a later 1 turns the money features on, a later 0 keeps them', async () => {
    // Read by the answer function at each request, so assigning it changes what the next show
    // receives.
    let stats: unknown = 0;
    const phone = await createPhone({ os: 'ios', screens: home(), start: false });
    phone.service.on('api/index/stats', () => ({ stats }));
    await phone.start();
    expect(phone.app.AppState.isShow).toBe('');
    stats = 1;
    await phone.show();
    expect(phone.app.AppState.isShow).toBe(1);
    stats = 0;
    await phone.show();
    // Three calls, one from the start and two from `show`, prove that the last 0 was really
    // fetched. The flag therefore stays 1 because a 0 does not overwrite it, not because the
    // request was skipped.
    expect(phone.service.calls('api/index/stats')).toHaveLength(3);
    expect(phone.app.AppState.isShow).toBe(1);
  });
});

describe('catalogue', () => {
  it('lists the 38 screens with the home feed first and the three tabs in order', () => {
    expect(ROUTES).toHaveLength(38);
    expect(ROUTES[0]!.route).toBe('pages/home_page/home_page');
    // Together with the length above, a set of 38 means no route is listed twice.
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(38);
    // `tab` holds the tab's text, and the pairs are compared in sequence: the tab screens must
    // stand in `ROUTES` in the same order as in `TAB_BAR`, with the same texts.
    expect(ROUTES.filter((r) => r.tab).map((r) => [r.route, r.tab])).toEqual(
      TAB_BAR.items.map((t) => [t.route, t.text]),
    );
    expect(TAB_BAR.items.map((t) => t.text)).toEqual(['首页', '关注', '我的']);
  });

  it.each([
    ['pages/home_page/home_page', '', true, 'custom'],
    ['pages/class/step1', '', false, 'native'],
    ['pages/class/receive_video', '', false, 'custom'],
    ['pages/login/login', '', false, 'none'],
    ['pages/teacher/order_list', '订单列表', true, 'native'],
    ['pages/student/wd_sxb', '我的岚栖币', true, 'native'],
    ['pages/teacher/upload_video', '个人视频', false, 'native'],
  ])('%s: title %j, pull-down %s, header %s', (route, title, pullDown, header) => {
    // Only these three fields are compared; a route may carry others. An unknown route gives
    // undefined and fails.
    expect(ROUTES.find((r) => r.route === route)).toMatchObject({ title, pullDownRefresh: pullDown, header });
  });

  it('carries version 1.0.63 (1081)', () => {
    // The expected form in test/app_update.test.ts spells out the same version name, so a version
    // change touches both.
    expect([config.versionName, config.versionCode]).toEqual(['1.0.63', 1081]);
  });
});

describe('screens opened again', () => {
  /** A phone whose video screen's code comes a second after it is asked for, counting the asks. */
  async function slowVideoScreen() {
    const screens = home();
    const made = recordingScreens(['pages/home_page/video_dtl'], [])['pages/home_page/video_dtl']!;
    // An object, not a bare number: the caller destructures the result and must still see later
    // increments.
    const asked = { count: 0 };
    // Like the browser's import, which answers a task later even for code already there.
    screens['pages/home_page/video_dtl'] = () => {
      // Counted when the code is asked for, before the delay, so a fetch still under way counts
      // too.
      asked.count++;
      return new Promise((done) => setTimeout(() => void made().then(done), 1000));
    };
    const phone = await createPhone({ screens });
    /** Opens the video screen; true when it was built without waiting for a timer. */
    const opensAtOnce = async (id: string) => {
      let opened = false;
      // Not awaited, because an opening that waits for the loader's timer would hold up the
      // helper. Advancing by 0 lets settled promises run but does not reach the 1000 ms timer, so
      // `opened` stays false if the code had to be fetched again.
      void phone.app.navigator.open(`/pages/home_page/video_dtl?id=${id}`).then(() => (opened = true));
      await phone.advance(0);
      return opened;
    };
    return { phone, asked, opensAtOnce };
  }

  it("are built from the code fetched the first time, without waiting for it again", async () => {
    const { phone, asked, opensAtOnce } = await slowVideoScreen();
    // The promise is kept and awaited only after the clock has moved the 1000 ms the loader needs.
    const first = phone.app.navigator.open('/pages/home_page/video_dtl?id=1');
    await phone.advance(1000);
    await first;
    expect(phone.app.navigator.top?.route).toBe('pages/home_page/video_dtl');
    await phone.backKey();
    expect(phone.app.navigator.top?.route).toBe('pages/home_page/home_page');

    expect(await opensAtOnce('2')).toBe(true);
    // The new id shows that a fresh screen was built from the kept code, rather than the first
    // one, opened with id 1, brought back.
    expect(phone.app.navigator.top?.params).toEqual({ id: '2' });
    expect(asked.count).toBe(1);
  });

  it('fetched ahead, are built at once on their first opening too', async () => {
    const { phone, asked, opensAtOnce } = await slowVideoScreen();
    // `prefetch` takes the bare route as it is keyed in the screens; `open` takes a path with a
    // leading slash and a query.
    const ahead = phone.app.prefetch('pages/home_page/video_dtl');
    await phone.advance(1000);
    await ahead;

    expect(await opensAtOnce('1')).toBe(true);
    expect(phone.app.navigator.top?.params).toEqual({ id: '1' });
    // The single ask is the prefetch's own; the opening added none.
    expect(asked.count).toBe(1);
  });
});
