// How a person gets to every screen: from the tab bar (or, signed out, from the login screen the
// phone starts on) by taps, swiping a screen until what is tapped is on the glass. Where a screen
// needs something in the world (a finished lesson, a student calling), the service makes it
// beforehand (`prepareWorld`); the phone's side is done by hand only.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ROUTES, type RoutePath } from '../src/common/routes';
import { encodePng } from '../service/src/png';
import { callOk as call, OPS_PASSWORD, shownLayer, swipe, topLayer, topRoute, typeInto, VERIFY_CODE } from './harness';

/** How long the app may take to answer a tap on a loaded machine. */
export const SOON = { timeout: 15000 };

/** Signed in as a student or a teacher, or signed out. */
export type Who = 'student' | 'teacher' | 'guest';

export const PHONE_ACCOUNTS: Record<Exclude<Who, 'guest'>, string> = { student: '13800000001', teacher: '13900000001' };

/** One way onto a screen, a step from the screen before it. */
export interface Way {
  /** A tab of the tab bar, by its text. */
  tab?: string;
  /** The login screen a signed-out phone starts on. */
  start?: true;
  /** The screen the step is taken on. */
  from?: RoutePath;
  /** What is tapped there. */
  tap?(screen: Locator, page: Page): Locator;
  /** Instead of a tap, what the world does that brings the screen up (a student calling). */
  by?(page: Page): Promise<void>;
  /** What the person sees once the screen has its content. */
  ready?(screen: Locator): Locator;
  /** Where the back key leads from the screen, when not to `from` (the screen replaced `from`). */
  back?: RoutePath;
}

/** A way, or the reason no tap leads there in that role. */
type Cell = Way | string;

const SIGNED_OUT = 'a signed-out phone opens the login screen instead of the tabs, and none leads here';
const SIGNED_IN = 'only signed out: a signed-in phone comes to it by signing out';
const STUDENT_ONLY = 'the teacher has no way here: its entry is on the student\'s Mine tab';
const TEACHER_ONLY = 'the student has no way here: its entry is on the teacher\'s Mine tab';

const text = (t: string) => (screen: Locator) => screen.getByText(t, { exact: true }).first();
const role = (name: string) => (screen: Locator) => screen.getByRole('button', { name, exact: true }).first();
const both = (way: Way): Record<Who, Cell> => ({ student: way, teacher: way, guest: SIGNED_OUT });
const student = (way: Way): Record<Who, Cell> => ({ student: way, teacher: STUDENT_ONLY, guest: SIGNED_OUT });
const teacher = (way: Way): Record<Who, Cell> => ({ student: TEACHER_ONLY, teacher: way, guest: SIGNED_OUT });

const MINE = 'pages/tab_wd/tab_wd';
const HOME = 'pages/home_page/home_page';
const SETUP = 'pages/public/setup';
const LOGIN = 'pages/login/login';

/** Every screen of the catalogue, for each role. */
export const REACH: Record<RoutePath, Record<Who, Cell>> = {
  'pages/home_page/home_page': both({ tab: '首页', ready: (s) => s.locator('.card') }),
  'pages/tab_wdgz/wdgz': both({ tab: '关注', ready: role('取消关注') }),
  'pages/tab_wd/tab_wd': both({ tab: '我的', ready: (s) => s.getByText(/^(岚栖号|岚授号)：\d+/) }),
  'pages/home_page/video_dtl': both({ from: HOME, tap: (s) => s.locator('.card .title').first(), ready: (s) => s.locator('video') }),
  'pages/home_page/search': both({ from: HOME, tap: role('搜索'), ready: (s) => s.getByPlaceholder('搜索视频') }),
  'pages/class/teacher_msg': both({ from: HOME, tap: (s) => s.locator('.card .teacher', { hasText: '林雨桐' }).first(), ready: (s) => s.locator('.name', { hasText: '林雨桐' }) }),
  'pages/class/step1': student({ from: 'pages/class/teacher_msg', tap: text('我要听课'), ready: (s) => s.locator('select[aria-label="年级"]') }),
  'pages/tab_wd/teacher_myvideo': teacher({ from: MINE, tap: text('我的视频'), ready: (s) => s.locator('.thumb') }),
  // The feed's gift entry shows to teachers too.
  'pages/public/gifts': both({ from: HOME, tap: (s) => s.locator('.gift'), ready: (s) => s.locator('.goods .cover') }),
  'pages/public/giftsList': both({ from: 'pages/public/gifts', tap: role('查看试听礼物'), ready: (s) => s.locator('.gift') }),
  'pages/public/goodsDetail': both({ from: 'pages/public/giftsList', tap: (s) => s.locator('.gift').first(), ready: (s) => s.locator('.slide') }),
  'pages/public/mygift': student({ from: MINE, tap: text('礼物兑换列表'), ready: (s) => s.locator('.card') }),
  'pages/student/lecture_record': student({ from: MINE, tap: text('我的听课记录'), ready: (s) => s.locator('[data-test="record"]') }),
  'pages/student/comment': student({ from: 'pages/student/lecture_record', tap: role('未评价'), ready: text('提交') }),
  'pages/student/complain': student({ from: 'pages/student/lecture_record', tap: role('投诉'), ready: text('提交') }),
  'pages/student/wd_sxb': student({ from: MINE, tap: text('现金余额'), ready: (s) => s.locator('[data-test="coin-row"]') }),
  'pages/public/cash_in': {
    ...student({ from: MINE, tap: text('现金充值'), ready: text('充值') }),
    teacher: { from: 'pages/public/gifts', tap: role('去充值'), ready: text('充值') },
  },
  'pages/class/receive_video': {
    student: 'a lesson call rings on the teacher\'s phone only',
    teacher: { from: 'pages/teacher/order_list', by: (page) => studentCalls(page), ready: text('接听'), back: MINE },
    guest: SIGNED_OUT,
  },
  'pages/teacher/order_list': teacher({ from: MINE, tap: text('订单列表'), ready: (s) => s.locator('.card') }),
  'pages/teacher/user_center': teacher({ from: MINE, tap: role('个人信息'), ready: text('提交') }),
  'pages/teacher/upload_video': teacher({ from: MINE, tap: (s, page) => page.getByRole('button', { name: '添加视频' }), ready: text('提交') }),
  'pages/public/account_list': teacher({ from: MINE, tap: text('课时费到账信息'), ready: (s) => s.locator('[data-test="earning"]') }),
  'pages/public/cash_out_list': teacher({ from: MINE, tap: (s) => s.locator('.tile').first(), ready: (s) => s.locator('[data-test="withdrawal"]') }),
  'pages/public/cash_out': teacher({ from: MINE, tap: text('现金提现'), ready: text('支付宝') }),
  'pages/public/zfb_pay': teacher({ from: 'pages/public/cash_out', tap: text('支付宝'), ready: text('提现') }),
  'pages/public/weixin_pay': {
    student: 'no screen leads to the WeChat form: the chooser shows WeChat as "暂未开通"',
    teacher: 'no screen leads to the WeChat form: the chooser shows WeChat as "暂未开通"',
    guest: SIGNED_OUT,
  },
  'pages/public/feedback': both({ from: MINE, tap: text('意见反馈'), ready: text('提交反馈') }),
  'pages/public/sfbz': both({ from: MINE, tap: text('平台收费标准'), ready: (s) => s.locator('.rich-text > *') }),
  'pages/public/notice': both({ from: MINE, tap: text('官方公示'), ready: (s) => s.locator('.box') }),
  'pages/public/notice_dtl': both({ from: 'pages/public/notice', tap: (s) => s.locator('.box').first(), ready: (s) => s.locator('.rich-text > *') }),
  'pages/public/setup': both({ from: MINE, tap: (s) => s.getByAltText('设置'), ready: text('退出登录') }),
  'pages/public/revise_pwd': both({ from: SETUP, tap: text('修改密码'), ready: (s) => s.locator('input').first() }),
  'pages/public/about_us': both({ from: SETUP, tap: text('关于我们'), ready: (s) => s.locator('.row') }),
  'pages/public/forget_pwd': {
    ...both({ from: SETUP, tap: text('忘记密码'), ready: (s) => s.locator('input').first() }),
    guest: { from: LOGIN, tap: text('忘记密码?'), ready: (s) => s.locator('input').first() },
  },
  'pages/privacy/agreement': {
    ...both({ from: SETUP, tap: text('用户协议'), ready: (s) => s.locator('.rich-text > *') }),
    guest: { from: 'pages/register/register', tap: text('《用户协议》'), ready: (s) => s.locator('.rich-text > *') },
  },
  'pages/privacy/privacy': {
    ...both({ from: SETUP, tap: text('隐私政策'), ready: (s) => s.locator('.rich-text > *') }),
    guest: { from: 'pages/register/register', tap: text('《隐私政策》'), ready: (s) => s.locator('.rich-text > *') },
  },
  'pages/login/login': { student: SIGNED_IN, teacher: SIGNED_IN, guest: { start: true, ready: text('登 录') } },
  'pages/register/register': {
    student: SIGNED_IN,
    teacher: SIGNED_IN,
    guest: { from: LOGIN, tap: text('马上注册'), ready: (s) => s.getByPlaceholder('请输入您的手机号') },
  },
};

/** The way to `route` in `who`'s role; fails with the table's reason where there is none. */
export function wayTo(route: RoutePath, who: Who): Way {
  const cell = REACH[route][who];
  if (typeof cell === 'string') throw new Error(`${route} cannot be reached as ${who}: ${cell}`);
  return cell;
}

/** Whether a tap leads to `route` in `who`'s role. */
export const reachable = (route: RoutePath, who: Who): boolean => typeof REACH[route][who] !== 'string';

/** The screens from the start to `route`, the start first. */
export function pathTo(route: RoutePath, who: Who): RoutePath[] {
  const way = wayTo(route, who);
  return way.from ? [...pathTo(way.from, who), route] : [route];
}

/** The path as a person would say it: "我的 → 设置 → 关于我们". */
export function describeWay(route: RoutePath, who: Who): string {
  return pathTo(route, who)
    .map((r) => {
      const way = wayTo(r, who);
      if (way.tab) return `tab "${way.tab}"`;
      if (way.start) return 'the login screen';
      if (way.by) return 'a student calls';
      return title(r);
    })
    .join(' → ');
}

const title = (route: RoutePath) => ROUTES.find((r) => r.route === route)?.title || route.split('/').pop()!;

const TABS = new Set(ROUTES.filter((r) => r.tab).map((r) => r.route as string));

// The top screen and its route, for the tests that find their way here.
export { topLayer, topRoute };

/** A dialog, sheet or popup over the screen (the feed's filter panel among them): what the back key closes first. */
const overlays = (page: Page) =>
  page.locator('.van-dialog, .van-popup:not(.van-toast), .cw-pay, .cw-layer:not(.cw-layer--hidden) .backdrop').filter({ visible: true });

/** What the back key changes: the top screen and the layers over it. */
const backState = async (page: Page) => `${await topRoute(page)} ${await overlays(page).count()}`;

/** Presses the back key and waits until it has closed a layer or a screen. */
export async function pressBack(page: Page): Promise<void> {
  const before = await backState(page);
  await page.goBack();
  await expect.poll(() => backState(page), SOON).not.toBe(before);
}

/** Back to the start (a tab screen, or the login screen signed out) by the back key, closing what is open on the way. */
async function toStart(page: Page, who: Who): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const route = await topRoute(page);
    const atStart = who === 'guest' ? route === LOGIN : TABS.has(route ?? '');
    if (atStart && (await overlays(page).count()) === 0) return;
    await pressBack(page);
  }
  throw new Error(`the back key never led to the start (at ${await topRoute(page)})`);
}

/** The scroll box of the screen of `route` while it is shown. */
export const scrollerOf = (page: Page, route: string): Locator => shownLayer(page, route).locator('.cw-scroller');

/**
 * How far `target` lies from where a finger can take it in `box` (negative above, positive
 * below): 0 when it is wholly inside and answers at its middle; one covered by something the box
 * holds (a header that stays on top) is moved towards the middle of the box.
 */
async function offside(target: Locator, box: Locator): Promise<number> {
  return box.evaluate(
    (b, el) => {
      const r = el.getBoundingClientRect();
      const v = b.getBoundingClientRect();
      const bottom = Math.min(v.bottom, innerHeight);
      const tall = r.height > bottom - v.top;
      const inside = tall ? r.top >= v.top && r.top < bottom - 44 : r.top >= v.top && r.bottom <= bottom;
      if (!inside) return r.top < v.top ? r.top - v.top - 8 : tall ? r.top - v.top : r.bottom - bottom + 8;
      const y = tall ? r.top + 22 : r.top + r.height / 2;
      const hit = document.elementFromPoint(r.left + r.width / 2, y);
      if (!hit || hit === el || el.contains(hit) || hit.contains(el) || !b.contains(hit)) return 0;
      const fromMiddle = y - (v.top + bottom) / 2;
      return Math.abs(fromMiddle) < 30 ? 0 : fromMiddle;
    },
    // The element, handed over by the locator itself.
    (await target.elementHandle())!,
  );
}

/** Where the element is and what a finger at its middle lands on, for a failure's message. */
const whatIsAt = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return `at ${Math.round(r.top)}–${Math.round(r.bottom)} px, under ${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing'}`;
  });

/** Resolves once the box has not moved for a few frames: a finger lifted, the page comes to rest. */
export function atRest(box: Locator): Promise<void> {
  return box.evaluate(
    (el) =>
      new Promise<void>((done) => {
        let last = el.scrollTop;
        let still = 0;
        const look = () => {
          const now = el.scrollTop;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) done();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * A finger's swipe over the box by `dy` px, once no toast or loading indicator lies over the
 * screen: a swipe that starts on one does not move the screen beneath, and a person waits for it.
 */
export async function swipeOver(page: Page, box: Locator, dy: number): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).checkVisibility()));
  await swipe(page, box, dy);
}

/** Where the box is scrolled to, and how far it can go. */
export const scrollOf = (box: Locator) => box.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }));
export const atEnd = (s: { top: number; height: number; client: number }) => s.top + s.client >= s.height - 2;

/**
 * Swipes down until the box's content is back at its top. The last swipe goes at most a little
 * further than the top, too little to start a refresh.
 */
export async function swipeToTop(page: Page, box: Locator): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await atRest(box);
    const { top } = await scrollOf(box);
    if (top === 0) return;
    await swipeOver(page, box, Math.min(300, Math.max(40, top + 20)));
    await atRest(box);
    if ((await scrollOf(box)).top === top) throw new Error(`a finger's swipe left the screen where it was (${top} px down)`);
  }
  throw new Error('swiped 80 times and never got back to the top');
}

/** Swipes the screen's box until `target` is wholly on the glass, as a person brings a row into reach. */
export async function bringIntoView(page: Page, target: Locator, box: Locator): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < 40; i++) {
    await atRest(box);
    const off = await offside(target, box);
    if (off === 0) return;
    await swipeOver(page, box, -Math.sign(off) * Math.min(300, Math.abs(off) + 20));
    await atRest(box);
    if ((await offside(target, box)) === off) throw new Error(`a finger's swipe did not move ${target} towards the glass (${off} px off; ${await whatIsAt(target)})`);
  }
  throw new Error(`${target} never came on the glass`);
}

/** A finger's tap on the middle of `target`, once it is on the glass and nothing lies over it. */
export async function tapOn(page: Page, target: Locator, box?: Locator): Promise<void> {
  await target.waitFor();
  if (box) await bringIntoView(page, target, box);
  const handle = (await target.elementHandle())!;
  // The element itself (or a part of it) answers a finger at its middle, once the layer has settled.
  await expect
    .poll(() =>
      handle.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
      }),
      { ...SOON, message: `${target} takes a finger at its middle` },
    )
    .toBe(true);
  const r = (await handle.boundingBox())!;
  await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
}

/**
 * Gets the phone to `route` as `who` by the table's taps, from wherever it is: back to the start
 * first unless the phone is already on the way there, then each step in turn, each waited for.
 */
export async function reach(page: Page, route: RoutePath, who: Who): Promise<void> {
  const path = pathTo(route, who);
  const here = await topRoute(page);
  let from = path.lastIndexOf(here as RoutePath);
  if (from < 0 || (await overlays(page).count()) > 0) {
    await toStart(page, who);
    from = path.lastIndexOf((await topRoute(page)) as RoutePath);
  }
  for (let i = Math.max(from, 0); i < path.length; i++) {
    const step = path[i]!;
    const way = wayTo(step, who);
    if (i > from) {
      if (way.tab) await tapOn(page, page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').last().getByText(way.tab, { exact: true }));
      else if (way.by) await way.by(page);
      else if (way.tap) await tapOn(page, way.tap(shownLayer(page, way.from!), page), scrollerOf(page, way.from!));
      else if (way.start) throw new Error('a signed-out phone starts on the login screen: open it afresh');
    }
    const screen = shownLayer(page, step);
    await screen.waitFor();
    await expect.poll(() => topRoute(page), SOON).toBe(step);
    if (way.ready) await way.ready(screen).first().waitFor();
  }
}

// ----- signing in, as a person does -----

/**
 * Signs in on the login screen a fresh phone shows, and waits for the home feed; the first-start
 * consent dialog is agreed to unless `consent` is "leave".
 */
export async function logIn(page: Page, who: Exclude<Who, 'guest'>, options: { consent?: 'agree' | 'leave'; mobile?: string } = {}): Promise<void> {
  const login = shownLayer(page, LOGIN);
  await login.getByText('登 录').waitFor();
  if (who === 'teacher') await tapOn(page, login.getByText('讲师', { exact: true }));
  await typeInto(login.getByPlaceholder('请输入您的手机号'), options.mobile ?? PHONE_ACCOUNTS[who]);
  await typeInto(login.getByPlaceholder('请输入您的密码'), '123456');
  await tapOn(page, login.getByText('登 录'));
  const home = shownLayer(page, HOME);
  await home.locator('.card').first().waitFor();
  const agree = home.locator('.consent .yes');
  await agree.waitFor();
  if (options.consent !== 'leave') {
    await tapOn(page, agree);
    await agree.waitFor({ state: 'detached' });
  }
}

/**
 * The account signs in on another phone (through the service); the next thing this phone asks
 * answers that its session is gone, which it shows; the back key closes that notice. The phone
 * is then signed out on its tabs.
 */
export async function loseSession(page: Page, who: Exclude<Who, 'guest'>): Promise<void> {
  await login(origin(page), PHONE_ACCOUNTS[who], who === 'teacher' ? 1 : 2);
  await toStart(page, who);
  const other = (await topRoute(page)) === 'pages/tab_wdgz/wdgz' ? '我的' : '关注';
  await tapOn(page, topLayer(page).locator('.cw-tabbar').getByText(other, { exact: true }));
  await page.getByText('账号被顶掉了，请重新登录').waitFor();
  await pressBack(page);
}

// ----- the world, made by the service -----

const origin = (page: Page) => new URL(page.url()).origin;

async function login(url: string, mobile: string, userType: 1 | 2): Promise<string> {
  return (await call(url, 'api/login/index', { mobile, password: '123456', user_type: userType, cid: '' })).token as string;
}

/** A small picture uploaded as the app uploads one; its path on the service. */
async function uploadPicture(url: string): Promise<string> {
  const form = new FormData();
  form.append('cire', new Blob([new Uint8Array(encodePng(4, 4, new Uint8Array(48).fill(90)))], { type: 'image/png' }), 'card.png');
  const answer = JSON.parse(await (await fetch(`${url}/api/upload/images`, { method: 'POST', body: form })).text());
  const path = answer?.res?.path ?? answer?.path;
  if (typeof path !== 'string') throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return path;
}

/** Posts a notice on the operator page, as the operator does. */
export async function postNotice(url: string, notice: { title: string; content: string; cate_id?: number; news_type?: number }): Promise<void> {
  const auth = { authorization: `Basic ${Buffer.from(`ops:${OPS_PASSWORD}`).toString('base64')}` };
  const page = await (await fetch(`${url}/ops`, { headers: auth })).text();
  const token = /name="_token" value="([^"]+)"/.exec(page)?.[1];
  if (!token) throw new Error('the operator page has no form token');
  const body = new URLSearchParams({ _token: token, title: notice.title, cate_id: String(notice.cate_id ?? 1), news_type: String(notice.news_type ?? 3), brief: '', content: notice.content });
  const res = await fetch(`${url}/ops/notices/post`, { method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() });
  if (!(await res.text()).includes('公告已发布')) throw new Error(`notice "${notice.title}" was not posted`);
}

interface World {
  /** Lessons paid for and waiting to be called, each with its student's token. */
  calls: { trade_id: number; token: string }[];
}

const worlds = new Map<string, World>();

/** What the service should hold before the phones sign in: `rows` rows in each list of the two phone accounts. */
export interface WorldOptions {
  rows?: number;
  /** Lessons waiting for the student's call, one for each incoming call screen a test reaches. */
  calls?: number;
}

/**
 * Fills the service with what the screens show, through its own calls and the operator page: for
 * the phone student and teacher, finished paid lessons (lesson records, earnings, coin history,
 * the teacher's figures; one more, reviewed and complained about), recharges with a gift claimed for each, the teacher's withdrawals,
 * requests waiting for the teacher, notices; a third followed teacher; and paid lessons of other
 * students waiting for their call. Run before any phone signs in: it signs the accounts in.
 */
export async function prepareWorld(url: string, options: WorldOptions = {}): Promise<void> {
  const rows = options.rows ?? 12;
  const s = await login(url, PHONE_ACCOUNTS.student, 2);
  const t = await login(url, PHONE_ACCOUNTS.teacher, 1);
  const teacherId = (await call(url, 'teacher/teacher/teacherInfo', { token: t })).res.teacher_id as number;
  const { grade, cete_id } = await call(url, 'api/student/teacherGrade', { teacher_id: teacherId });
  const ask = (token: string, content: string) =>
    call(url, 'student/modify/applyLesson', { grade: grade[0].cate_id, course: cete_id[0].cate_id, content, images: '', voice: '', time: 20, teacher_id: teacherId, token });
  for (let i = 1; i <= rows + 1; i++) {
    const { trade_id } = await ask(s, `第${i}课：二次函数`);
    await call(url, 'teacher/teacher/receipt', { trade_id, token: t });
    await call(url, 'student/modify/payType', { trade_id, pay_type: 3, token: s });
    await call(url, 'student/modify/videoGo', { trade_id, token: s });
    await call(url, 'teacher/teacher/takeVideo', { trade_id, token: t });
    await call(url, 'teacher/teacher/finish', { trade_id, token: t });
    // The first lesson reviewed and complained about: its record shows both as done.
    if (i === 1) {
      await call(url, 'student/modify/comment', { teacher_id: teacherId, trade_id, type: 3, token: s });
      await call(url, 'student/student/feedback', { content: '画面有些卡顿', mobile: '13800000001', trade_id, token: s });
    }
  }
  const { shopList: gifts } = await call(url, 'api/index/shopList', { page: 1, shop_cate: 1 });
  for (let i = 1; i <= rows; i++) {
    const { response } = await call(url, 'student/student/rechargeCoin', { coin: 200, pay_type: 1, token: s });
    const paid = await (await fetch(`${url}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', order: response }) })).json();
    if (paid.ok !== true) throw new Error(`recharge ${i} not paid: ${paid.msg}`);
    await call(url, 'student/index/exchangeShop', { shop_id: gifts[0].id, shr_name: `王妈妈${i}`, shr_mobile: '13700000001', address: `杭州市西湖区文三路${i}号`, beizhu: '', token: s });
  }
  for (let i = 1; i <= rows; i++) await call(url, 'teacher/teacher/cashOffline', { coin: 1, out_type: 1, account: '13900000001', token: t });
  // The latest notice, first in the list, is longer than a screen.
  const paragraphs = (i: number) => (i === rows ? Array.from({ length: 30 }, (_, n) => `<p>第${n + 1}段：课程安排与平台规则的说明。</p>`).join('') : '');
  for (let i = 1; i <= rows; i++) await postNotice(url, { title: `平台公告第${i}期`, content: `<p>第${i}期公告的正文。</p>${paragraphs(i)}<p>本期公告到此结束。</p>` });
  // Requests waiting for the teacher, from another student: more than a page, so the waiting
  // list's reload every 2 s meets rows a finger brought in.
  const other = await login(url, '13800000002', 2);
  for (let i = 1; i <= rows; i++) await ask(other, `请讲第${i}道题`);
  // Teachers new to the platform (not yet reviewed), followed by both phone accounts.
  const card = await uploadPicture(url);
  for (let i = 1; i <= rows; i++) {
    const mobile = `137000001${String(i).padStart(2, '0')}`;
    await call(url, 'api/teacher/getVerifyCode', { mobile });
    await call(url, 'api/register/index', {
      user_type: 1, mobile, password: '123456', res_password: '123456', verifycode: VERIFY_CODE,
      name: `新讲师${i}`, sex: 1 + (i % 2), scholl_name: '杭州师范大学', scholl_address: '杭州市余杭区', pic: card, imgs: card,
    });
    const id = (await call(url, 'teacher/teacher/teacherInfo', { token: await login(url, mobile, 1) })).res.teacher_id as number;
    await call(url, 'student/student/teacherFollow', { about_id: id, token: s });
    await call(url, 'teacher/teacher/teacherFollow', { about_id: id, token: t });
  }
  const world: World = { calls: [] };
  for (const mobile of ['13800000003', '13800000004'].slice(0, options.calls ?? 1)) {
    const token = await login(url, mobile, 2);
    const { trade_id } = await ask(token, '视频通话');
    await call(url, 'teacher/teacher/receipt', { trade_id, token: t });
    await call(url, 'student/modify/payType', { trade_id, pay_type: 3, token });
    world.calls.push({ trade_id, token });
  }
  worlds.set(url, world);
}

/** A student whose lesson is paid starts its call: the teacher's phone rings. */
async function studentCalls(page: Page): Promise<void> {
  const waiting = worlds.get(origin(page))?.calls.shift();
  if (!waiting) throw new Error('no paid lesson waits for a call: prepareWorld with more calls');
  await call(origin(page), 'student/modify/videoGo', waiting);
}
