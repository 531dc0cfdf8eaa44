// A walk of every screen by hand, on the built app, as a student, a teacher and signed out: each
// screen opened the way a person gets there (e2e/reach.ts), swiped to its end, pulled down by the
// finger where it refreshes (its request goes out again, the spinner ends and the content is back
// at the top), and left with the back key for the screen it came from. The service holds more
// rows than a screen shows, so the lists scroll and load their later pages.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type RoutePath } from '../src/common/routes';
import { screens } from '../src/pages/index';
import { openPhone, shownLayer, touchDrag, typeInto, useApp, type PhonePage } from './harness';
import { atRest, bringIntoView, describeWay, logIn, pressBack, prepareWorld, reach, reachable, REACH, scrollerOf, scrollOf, swipeOver, swipeToTop, topRoute, wayTo, type Who } from './reach';

/** What a walk does on one screen. */
interface Walk {
  /** The last thing the screen shows: a list's end text, a document's last line, a form's last control. */
  end(screen: Locator): Locator;
  /** The call a pull-down sends again (none for a screen with nothing to load). */
  refresh?: RegExp;
  /** What the person does first for the screen to have its length (a search typed and sent). */
  act?(screen: Locator, page: Page, who: Who): Promise<void>;
  /** What must still hold at the end once the screen has gone on by itself a while. */
  after?(screen: Locator, page: Page): Promise<void>;
}

const text = (t: string) => (screen: Locator) => screen.getByText(t, { exact: true }).last();
const last = (selector: string) => (screen: Locator) => screen.locator(selector).last();
const LIST_END = text('暂无更多数据~');
const OTHER_END = text('没有更多啦~');
const DOCUMENT_END = last('.rich-text > *');

/** Every screen a tap reaches in some role (the WeChat form is reached by none). */
const WALK: { [R in RoutePath]?: Walk } = {
  'pages/home_page/home_page': { end: LIST_END, refresh: /\/api\/index\/videoSearch2020$/ },
  'pages/tab_wdgz/wdgz': { end: LIST_END, refresh: /\/followList$/ },
  'pages/tab_wd/tab_wd': {
    end: last('.entry'),
    refresh: /\/(studentInfo|teacherInfo)$/,
    // Each waiting request's answers take a finger, however many wait.
    async act(screen, page, who) {
      if (who !== 'teacher') return;
      const refuse = screen.locator('.taking .box').last().getByRole('button', { name: '拒绝' });
      await bringIntoView(page, refuse, scrollerOf(page, 'pages/tab_wd/tab_wd'));
      expect(await answersFinger(refuse), 'the last waiting request\'s "拒绝" takes a finger').toBe(true);
    },
  },
  'pages/home_page/video_dtl': { end: (s) => s.getByRole('button', { name: '讲师主页' }) },
  'pages/home_page/search': {
    end: LIST_END,
    async act(screen, page) {
      await typeInto(screen.getByPlaceholder('搜索视频'), '的');
      await tapOnScreen(page, screen.getByRole('button', { name: '搜索', exact: true }), 'pages/home_page/search');
      await screen.locator('.card').first().waitFor();
    },
  },
  'pages/class/teacher_msg': { end: last('.videos .thumb'), refresh: /\/api\/teacher\/teacherInfo$/ },
  'pages/class/step1': { end: text('下一步') },
  'pages/tab_wd/teacher_myvideo': { end: last('.videos .thumb'), refresh: /\/api\/teacher\/teacherInfo$/ },
  'pages/public/gifts': { end: last('.foot'), refresh: /\/api\/index\/shopList$/ },
  'pages/public/giftsList': { end: last('.gift'), refresh: /\/api\/index\/shopList$/ },
  'pages/public/goodsDetail': { end: text('立即领取'), refresh: /\/api\/index\/shopInfo$/ },
  'pages/public/mygift': { end: last('.card'), refresh: /\/student\/index\/exchangeList$/ },
  'pages/student/lecture_record': { end: OTHER_END, refresh: /\/student\/student\/trade$/ },
  'pages/student/comment': { end: text('提交') },
  'pages/student/complain': { end: text('提交') },
  'pages/student/wd_sxb': { end: LIST_END, refresh: /\/student\/student\/coinList$/ },
  'pages/public/cash_in': { end: text('充值') },
  'pages/class/receive_video': { end: text('接听') },
  'pages/teacher/order_list': {
    end: OTHER_END,
    refresh: /\/teacher\/teacher\/teacherOrder$/,
    // The waiting tab reloads its first page every 2 s: the second page a finger brought in stays.
    async after(screen, page) {
      const cards = await screen.locator('.card').count();
      expect(cards, 'more waiting requests than a page').toBeGreaterThan(10);
      const reload = () => page.waitForResponse((r) => r.url().endsWith('/teacher/teacher/teacherOrder') && /(^|&)page=1(&|$)/.test(r.request().postData() ?? ''), SOON);
      // Two reloads, 2 s apart: the first one's answer is on the screen when the second comes.
      for (let i = 0; i < 2; i++) await (await reload()).finished();
      expect(await screen.locator('.card').count()).toBe(cards);
      expect(await OTHER_END(screen).isVisible()).toBe(true);
    },
  },
  'pages/teacher/user_center': { end: text('提交'), refresh: /\/teacher\/teacher\/teacherInfo$/ },
  'pages/teacher/upload_video': { end: text('提交') },
  'pages/public/account_list': { end: OTHER_END, refresh: /\/teacher\/teacher\/teacherCoin$/ },
  'pages/public/cash_out_list': { end: LIST_END, refresh: /\/teacher\/teacher\/teacherOutList$/ },
  'pages/public/cash_out': { end: text('支付宝') },
  'pages/public/zfb_pay': { end: text('提现') },
  'pages/public/feedback': { end: text('提交反馈') },
  'pages/public/sfbz': { end: DOCUMENT_END, refresh: /\/api\/index\/agreement$/ },
  'pages/public/notice': { end: OTHER_END, refresh: /\/api\/index\/newsList$/ },
  'pages/public/notice_dtl': { end: DOCUMENT_END, refresh: /\/api\/index\/newsDetails$/ },
  'pages/public/setup': { end: text('退出登录') },
  'pages/public/revise_pwd': { end: text('保存新密码') },
  'pages/public/about_us': { end: last('.row') },
  'pages/public/forget_pwd': { end: text('确认') },
  'pages/privacy/agreement': { end: DOCUMENT_END, refresh: /\/api\/index\/agreement$/ },
  'pages/privacy/privacy': { end: DOCUMENT_END, refresh: /\/api\/index\/agreement$/ },
  'pages/login/login': { end: text('马上注册') },
  'pages/register/register': {
    end: text('提交'),
    // The teacher's form is the longer one.
    async act(screen, page) {
      await tapOnScreen(page, screen.getByRole('button', { name: '讲师' }), 'pages/register/register');
      await screen.getByPlaceholder('请输入您的学校名称').waitFor();
    },
  },
};

const PULLS = new Set(ROUTES.filter((r) => r.pullDownRefresh).map((r) => r.route as string));
const TABS = new Set(ROUTES.filter((r) => r.tab).map((r) => r.route as string));

/** Whether a finger at the element's middle lands on it (nothing over it, not cut off by its box). */
function answersFinger(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
}

async function tapOnScreen(page: Page, target: Locator, route: string): Promise<void> {
  await bringIntoView(page, target, scrollerOf(page, route));
  await atRest(scrollerOf(page, route));
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Swipes up until `end` is wholly on the glass; a list's end text shows once its last page has
 * come. A swipe that leaves the screen where it was before its bottom fails at once.
 */
async function swipeToEnd(page: Page, box: Locator, end: Locator): Promise<void> {
  let stuck = 0;
  for (let i = 0; i < 80 && stuck < 10; i++) {
    await atRest(box);
    if ((await end.count()) > 0 && (await wholeInBox(end, box))) return;
    const before = await scrollOf(box);
    await swipeOver(page, box, -300);
    await atRest(box);
    const after = await scrollOf(box);
    const atBottom = before.top + before.client >= before.height - 2;
    if (after.top === before.top && !atBottom) throw new Error(`a finger's swipe left the screen where it was (${before.top} of ${before.height - before.client} px down)`);
    // At the bottom the next page may still be on its way.
    stuck = atBottom && after.height === before.height ? stuck + 1 : 0;
  }
  throw new Error(`swiped to the bottom and never saw ${end}`);
}


async function wholeInBox(target: Locator, box: Locator): Promise<boolean> {
  return target.evaluate(
    (el, b) => {
      const r = el.getBoundingClientRect();
      const v = b.getBoundingClientRect();
      return r.height > 0 && r.top >= v.top && r.bottom <= Math.min(v.bottom, innerHeight);
    },
    (await box.elementHandle())!,
  );
}

/**
 * The pull-down's state as drawn once its transition has run: the head's spinner and text, and
 * how far down the content sits.
 */
const pullState = (box: Locator) =>
  box.evaluate(async (el) => {
    const head = el.querySelector('.van-pull-refresh__head');
    const track = el.querySelector<HTMLElement>('.van-pull-refresh__track');
    await Promise.all((track?.getAnimations() ?? []).map((a) => a.finished.catch(() => undefined)));
    const transform = track ? getComputedStyle(track).transform : 'none';
    const shift = transform === 'none' ? 0 : new DOMMatrix(transform).m42;
    return { spinning: !!head?.querySelector('.van-loading'), text: head?.textContent?.trim() ?? '', shift: Math.round(shift) };
  });

/** Starts recording whether the pull-down's spinner shows, from now on. */
const watchSpinner = (box: Locator) =>
  box.evaluate((el) => {
    const w = window as unknown as { __spun: boolean };
    w.__spun = false;
    const look = () => {
      if (el.querySelector('.van-pull-refresh__head .van-loading')) w.__spun = true;
    };
    new MutationObserver(look).observe(el, { subtree: true, childList: true });
  });

const AT_REST = { spinning: false, text: '', shift: 0 };
/** How long the app may take to answer a gesture on a loaded machine. */
const SOON = { timeout: 15000 };

async function pullDown(page: Page, route: RoutePath, walk: Walk): Promise<void> {
  const box = scrollerOf(page, route);
  await swipeToTop(page, box);
  expect(await pullState(box), 'no refresh runs before the pull').toEqual(AT_REST);
  await watchSpinner(box);
  const sent = walk.refresh ? page.waitForRequest((r) => walk.refresh!.test(new URL(r.url()).pathname)) : undefined;
  const top = (await box.boundingBox())!;
  await touchDrag(page, { x: top.x + top.width / 2, y: top.y + 20 }, { x: top.x + top.width / 2, y: top.y + 260 }, { steps: 20, holdMs: 100 });
  if (sent) await sent;
  await expect.poll(() => page.evaluate(() => (window as unknown as { __spun: boolean }).__spun), { ...SOON, message: 'the pull-down spinner shows' }).toBe(true);
  // The spinner goes (the screens end it after a second or so) and the content is back at the top.
  await expect.poll(() => pullState(box), { ...SOON, message: 'the pull-down spinner ends and the content is back at the top' }).toEqual(AT_REST);
}

describe('a walk of every screen by hand', () => {
  // The lessons given by the service's calls end as soon as they are answered: as lessons of
  // 10 s, within their last 10 s, they count in full.
  const app = useApp({ env: { PAY_DEADLINE_SECONDS: '3600', CALL_EXPIRY_SECONDS: '3600', LESSON_SECONDS: '10' } });

  beforeAll(async () => {
    await prepareWorld(app.service.url);
  }, 60000);

  describe.each<Who>(['student', 'teacher', 'guest'])('as %s', (who) => {
    let phone: PhonePage;
    afterAll(() => phone?.close());

    it(who === 'guest' ? 'a new phone starts on the login screen' : 'signs in on the login screen', async () => {
      phone = await openPhone(app.browser, `${app.service.url}/`);
      if (who !== 'guest') await logIn(phone.page, who);
      else await shownLayer(phone.page, 'pages/login/login').getByText('登 录').waitFor();
    });

    const routes = (Object.keys(REACH) as RoutePath[]).filter((r) => r in screens && reachable(r, who));
    it.each(routes.map((r) => [r, describeWay(r, who)] as const))('%s (%s)', async (route) => {
      const { page } = phone;
      const walk = WALK[route];
      if (!walk) throw new Error(`${route} is reached by a tap but has no walk`);
      await reach(page, route, who);
      const screen = shownLayer(page, route);
      const box = scrollerOf(page, route);
      await walk.act?.(screen, page, who);
      await swipeToEnd(page, box, walk.end(screen));
      await walk.after?.(screen, page);
      if (PULLS.has(route)) await pullDown(page, route, walk);
      if (TABS.has(route) || route === 'pages/login/login') return;
      const way = wayTo(route, who);
      await pressBack(page);
      await expect.poll(() => topRoute(page), { ...SOON, message: 'the back key leads to the screen it came from' }).toBe(way.back ?? way.from);
    }, 120000);
  });
});
