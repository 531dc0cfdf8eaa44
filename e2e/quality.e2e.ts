// Phone faults a person finds by hand: the notch's inset, 320 px wide phones, a control left dead
// after a failure, the back key over the feed's filter panel, a voice note's release, and the two
// phones of /duo sharing one history.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { RoutePath } from '../src/common/routes';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callOk, longPress, pick, shownLayer, signIn, tap, typeInto, useApp, wheelTo } from './harness';
import { logIn, PHONE_ACCOUNTS, reach, tapOn, type Who } from './reach';
import { settled, tapArea } from './screens';

/**
 * One service serves every test below, so what a test changes there stays for the next ones unless
 * it is put back.
 */
const app = useApp();
/**
 * Contexts opened by the current test, closed after it whether it passed or failed.
 */
const open: BrowserContext[] = [];
/** The phone teacher's id, whom the students follow and ask. */
let teacherId: string;

/**
 * Signs in through the service alone, without a page. user_type 1 is a teacher and 2 a student, so
 * the number has to fit the account.
 */
const token = async (mobile: string, userType: 1 | 2) =>
  (await callOk(app.service.url, 'api/login/index', { mobile, password: '123456', user_type: userType, cid: '' })).token as string;

// The id is asked of the service at run time; String() makes it fit the declared type whatever the
// answer holds.
beforeAll(async () => {
  teacherId = String((await callOk(app.service.url, 'teacher/teacher/teacherInfo', { token: await token(PHONE_ACCOUNTS.teacher, 1) })).res.teacher_id);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so the next test starts with none
  // and no context is closed twice.
  for (const c of open.splice(0)) await c.close();
});

/** A phone of the given size, optionally with a notch (safe-area insets in px), signed in by hand as `who`. */
async function phone(width: number, height: number, inset?: { top: number; bottom: number }, who: Who = 'student'): Promise<Page> {
  const context = await app.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
  });
  // Registered before the page is opened, so the context is closed even if a later step here
  // throws.
  open.push(context);
  const page = await context.newPage();
  if (inset) {
    // Playwright has no option for safe-area insets, so they are set through Chromium's DevTools
    // protocol, before the page loads. The casts only satisfy the type checker, borrowing the name
    // of another command; the string sent is the real one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets: inset } as never);
  }
  await page.goto(`${app.service.url}/`);
  // A guest stays on the login screen, so its button is the sign that the page is ready.
  if (who === 'guest') await shownLayer(page, 'pages/login/login').getByText('登 录').waitFor();
  else await logIn(page, who);
  return page;
}

/**
 * The centre in viewport pixels, as touch input needs it. The element must be drawn: without a box
 * the non-null mark lets the next line throw.
 */
const middle = async (l: Locator) => {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};
/**
 * Rounded to whole pixels, so that a fractional layout position still compares equal to 0.
 */
const top = (l: Locator) => l.evaluate((el) => Math.round(el.getBoundingClientRect().top));

/** Lines the element's text takes, and whether its text is cut off. */
const layoutOf = (l: Locator) =>
  l.evaluate((el) => {
    // A range over the contents gives separate boxes for the lines of wrapped text. Boxes of one
    // line share their top, so the number of different tops is the number of lines: tops 100, 100
    // and 118 make two. Empty boxes are left out.
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    // One pixel of slack, because both widths are rounded to whole numbers and may differ without
    // any text being cut.
    return { lines: tops.size, cut: el.scrollWidth > el.clientWidth + 1 };
  });

describe('a phone with a notch (44 px top inset)', () => {
  it.each([
    ['home feed', 'pages/home_page/home_page', '.bar', '.logo'],
    ['Mine', 'pages/tab_wd/tab_wd', '.hero', '.title'],
    ['a title-bar screen', 'pages/home_page/search', '.cw-titlebar', '.cw-titlebar__title'],
  ] as [string, RoutePath, string, string][])('%s: the header fills the inset and its content starts below it', async (_, route, header, content) => {
    const page = await phone(375, 667, { top: 44, bottom: 34 });
    await reach(page, route, 'student');
    const layer = shownLayer(page, route);
    // The header itself must begin at the screen's edge, behind the status bar; only its content
    // is moved down.
    expect(await top(layer.locator(header).first())).toBe(0);
    const contentTop = await top(layer.locator(content).first());
    expect(contentTop).toBeGreaterThanOrEqual(44);
    // With the check above this allows tops from 44 to 67: clear of the inset, yet not pushed down
    // twice, which would give 88 or more.
    expect(contentTop).toBeLessThan(44 + 24);
    // What is drawn under the status bar is the header itself, not a blank band.
    const under = await page.evaluate(() => document.elementFromPoint(187, 20)?.closest('.bar, .hero, .cw-titlebar')?.className ?? '');
    // The point (187, 20) is the middle of the 375 px width, inside the 44 px inset. An empty
    // string means that what is drawn there belongs to none of the three headers.
    expect(under).not.toBe('');
  });
});

describe('tap targets', () => {
  // `find` may act on the screen before it returns the locator, for controls that need some
  // preparation.
  type Target = [what: string, who: Who, route: RoutePath, find: (screen: Locator, page: Page) => Promise<Locator>];
  const TARGETS: Target[] = [
    ['the grade filter tab', 'student', 'pages/home_page/home_page', async (s) => s.getByRole('button', { name: '年级' })],
    ['the search icon', 'student', 'pages/home_page/home_page', async (s) => s.getByRole('button', { name: '搜索' })],
    ['a like', 'student', 'pages/home_page/home_page', async (s) => s.locator('.like').first()],
    ['the edit pencil', 'student', 'pages/tab_wd/tab_wd', async (s) => s.getByRole('button', { name: '修改姓名' })],
    ['"取消关注"', 'student', 'pages/tab_wdgz/wdgz', async (s) => s.getByRole('button', { name: '取消关注' }).first()],
    ['the bubble\'s close', 'student', 'pages/class/teacher_msg', async (s) => s.getByRole('button', { name: '关闭' })],
    [
      'the search clear icon',
      'student',
      'pages/home_page/search',
      async (s) => {
        // Text is typed first, so that there is something to clear when the icon is looked up.
        await typeInto(s.getByPlaceholder('搜索视频'), '诗');
        return s.getByRole('button', { name: '清除' });
      },
    ],
    ['"忘记密码?"', 'guest', 'pages/login/login', async (s) => s.getByRole('button', { name: '忘记密码?' })],
    ['"接受"', 'teacher', 'pages/teacher/order_list', async (s) => s.getByRole('button', { name: '接受' }).first()],
    ['"拒绝"', 'teacher', 'pages/teacher/order_list', async (s) => s.getByRole('button', { name: '拒绝' }).first()],
  ];

  // Order matters only in that the data must exist before the screens open: the follow by the
  // phone student gives "取消关注" its row, and the unanswered lesson request gives the teacher's
  // order list its "接受" and "拒绝".
  beforeAll(async () => {
    // A followed teacher and a request waiting for the teacher.
    const student = await token('13800000003', 2);
    await callOk(app.service.url, 'student/student/teacherFollow', { about_id: teacherId, token: student });
    await callOk(app.service.url, 'student/student/teacherFollow', { about_id: teacherId, token: await token(PHONE_ACCOUNTS.student, 2) });
    const offer = await callOk(app.service.url, 'api/student/teacherGrade', { teacher_id: teacherId });
    // Sent by another student than the one the phones sign in as. Nothing here accepts or refuses
    // it, so it stays waiting through all the cases.
    await callOk(app.service.url, 'student/modify/applyLesson', {
      grade: offer.grade[1].cate_id,
      course: offer.cete_id[0].cate_id,
      content: '请讲一下二次函数',
      images: '',
      voice: '',
      time: 30,
      teacher_id: teacherId,
      token: student,
    });
  });

  it.each(TARGETS)('%s takes a tap 44×44 px wide', async (_, who, route, find) => {
    const page = await phone(375, 667, undefined, who);
    await reach(page, route, who);
    const target = await find(shownLayer(page, route), page);
    await target.waitFor();
    // Measured only when the screen has come to rest, since a layer still moving or loading could
    // give a wrong area.
    await settled(page);
    // What counts is the area that takes the tap, which can be larger than the drawn icon.
    const area = await tapArea(target);
    expect(area.width).toBeGreaterThanOrEqual(44);
    expect(area.height).toBeGreaterThanOrEqual(44);
  });
});

describe('a 320 px wide phone', () => {
  it('feed cards show the whole teacher name', async () => {
    const page = await phone(320, 568);
    const name = shownLayer(page, 'pages/home_page/home_page').locator('.card .name', { hasText: '林雨桐' }).first();
    await name.waitFor();
    // One line and not cut: the name neither wraps nor ends in an ellipsis.
    expect(await layoutOf(name)).toEqual({ lines: 1, cut: false });
  });

  it('the teacher page keeps names, tags and button texts whole', async () => {
    const page = await phone(320, 568);
    await reach(page, 'pages/class/teacher_msg', 'student');
    const layer = shownLayer(page, 'pages/class/teacher_msg');
    // The number of free trials left depends on the account, so the pattern accepts any.
    const texts = [layer.locator('.name', { hasText: '林雨桐' }), layer.getByText('可授课'), layer.getByText('我要听课'), layer.getByText(/^免费试听\(剩余\d+次\)$/)];
    for (const t of texts) {
      await t.waitFor();
      // The text is put into both sides only so that a failure names the element whose layout
      // broke.
      expect({ text: await t.textContent(), ...(await layoutOf(t)) }).toEqual({ text: await t.textContent(), lines: 1, cut: false });
    }
  });

  it('the lesson form keeps "分钟" beside the duration', async () => {
    const page = await phone(320, 568);
    await reach(page, 'pages/class/step1', 'student');
    await fillStep1(page);
    await tapOn(page, page.getByRole('button', { name: '下一步' }));
    const unit = page.getByText('分钟', { exact: true });
    await unit.waitFor();
    expect(await layoutOf(unit)).toEqual({ lines: 1, cut: false });
    const field = page.getByRole('spinbutton', { name: '时长' });
    // Tops less than 20 px apart mean the same row; the unit and the field differ in height, so
    // they need not be equal.
    expect(Math.abs((await top(unit)) - (await top(field)))).toBeLessThan(20);
  });
});

async function fillStep1(page: Page): Promise<void> {
  // The subject options have to arrive before one can be picked. An option in a closed select does
  // not count as visible, so the wait is for its presence in the page; the second option is the
  // one picked below, as index 1.
  await page.locator('select[aria-label="科目"] option:nth-child(2)').waitFor({ state: 'attached' });
  await pick(page.locator('select[aria-label="年级"]'), { index: 1 });
  await pick(page.locator('select[aria-label="科目"]'), { index: 1 });
  await typeInto(page.locator('textarea'), '二次函数的图像');
}

describe('the lesson form after a failure', () => {
  // The network is cut only on step 2, with the form already loaded. The path is: send and fail,
  // go back to step 1, go on to step 2 still offline, then send again online. A button left
  // disabled after the failure would stop it at one of these taps.
  it('gives "下一步" back after the network failed, on step 2 and on step 1, and sends once back online', async () => {
    const page = await phone(375, 667);
    await reach(page, 'pages/class/step1', 'student');
    await fillStep1(page);
    // Looked up again at each use, so the same locator serves the button of step 1 and that of
    // step 2.
    const next = page.getByRole('button', { name: '下一步' });
    await tapOn(page, next);
    await page.getByText('分钟', { exact: true }).waitFor();

    await page.context().setOffline(true);
    await tapOn(page, next);
    await page.getByText('网络连接失败，请稍后重试').waitFor();
    // Polled, because the button may be released slightly after the message appears.
    await expect.poll(() => next.getAttribute('aria-disabled')).toBe('false');
    await tapOn(page, page.getByRole('button', { name: '上一步' }));
    await page.getByText('主讲科目').waitFor();
    await tapOn(page, next);
    // Reaching step 2 while still offline shows that going on from step 1 needs no answer from the
    // service.
    await page.getByText('分钟', { exact: true }).waitFor();

    await page.context().setOffline(false);
    await tapOn(page, next);
    // The countdown appears after the request was accepted, so the input survived the failure and
    // the way back.
    await page.getByText('倒计时：').waitFor();
  });

  it('gives "下一步" back after the service refused, with its message', async () => {
    const page = await phone(375, 667);
    // The student opens the form of a teacher taking orders, who stops taking them meanwhile.
    await reach(page, 'pages/home_page/home_page', 'student');
    // The form is opened through this teacher's card while he still takes orders; the refusal must
    // come from sending, not from opening.
    await tapOn(page, shownLayer(page, 'pages/home_page/home_page').locator('.card .teacher', { hasText: '周明远' }).first());
    await tapOn(page, shownLayer(page, 'pages/class/teacher_msg').getByText('我要听课', { exact: true }));
    await shownLayer(page, 'pages/class/step1').waitFor();
    const zhou = await token('13900000002', 1);
    // This call stops the orders, and the one in the finally block resumes them.
    await callOk(app.service.url, 'teacher/teacher/receiptStatus', { token: zhou });
    try {
      await fillStep1(page);
      const next = page.getByRole('button', { name: '下一步' });
      await tapOn(page, next);
      await page.getByText('分钟', { exact: true }).waitFor();
      await tapOn(page, next);
      await page.getByText('该讲师暂不接单，请稍后再试').waitFor();
      // Read at once, without a poll: when the message is shown the button must already be free.
      expect(await next.getAttribute('aria-disabled')).toBe('false');
      // The wait is set up before the tap so that the request cannot slip by. It proves that the
      // button really sends again and does not merely look enabled; the answer is not looked at.
      const again = page.waitForRequest((r) => r.url().endsWith('/student/modify/applyLesson'));
      await tapOn(page, next);
      await again;
    } finally {
      // Run even when a check fails, because the service is shared and later tests would otherwise
      // find this teacher refusing lessons.
      await callOk(app.service.url, 'teacher/teacher/receiptStatusOff', { token: zhou });
    }
  });
});

describe('the back key', () => {
  it('closes the feed\'s filter panel and stays in the app', async () => {
    const page = await phone(375, 667);
    const home = shownLayer(page, 'pages/home_page/home_page');
    await tapOn(page, home.locator('.filter').first());
    const all = home.getByText('全部年级');
    await all.waitFor();
    // goBack stands for the phone's back key: it takes one step in the browser's history, which
    // the open panel must have added for itself.
    await page.goBack();
    await all.waitFor({ state: 'hidden' });
    await home.locator('.card').first().waitFor();
    expect(await page.getByText('已退出').count()).toBe(0);
    // With the panel closed the back key leaves the app, as on every tab screen.
    await page.goBack();
    await page.getByText('已退出').waitFor();
  });
});

describe('the voice note', () => {
  it('a release of the long press keeps the note: the delete icon under the finger is not tapped', async () => {
    const page = await phone(375, 667);
    await reach(page, 'pages/class/step1', 'student');
    // Counts the clicks the page receives, to know the release's own click has come.
    await page.evaluate(() => {
      (window as any).__clicks = 0;
      // The capture phase on window comes before the handlers on elements, so a click is counted
      // even if the page stops it further down.
      window.addEventListener('click', () => (window as any).__clicks++, true);
    });
    const del = page.getByRole('button', { name: '删除语音' });
    // A first note shows where the delete icon is drawn; it is deleted by a tap.
    await longPress(page, await middle(page.getByText('长按录音')), 1200);
    await del.waitFor();
    // Measured while the icon is drawn, since the tap that follows removes it.
    const at = await middle(del);
    await tapOn(page, del);
    await page.getByText('删除成功').waitFor();
    // The message must have gone before the second press; otherwise the later check that it is
    // absent would see the old one.
    await page.getByText('删除成功').waitFor({ state: 'hidden' });
    // Read after the first note's clicks are over, so any higher count comes from the second
    // press.
    const before = await page.evaluate(() => (window as any).__clicks as number);

    // The second press is released right there.
    await longPress(page, at, 1200);
    await del.waitFor();
    // The release's own click has come (and gone) before the check.
    await page.waitForFunction((n) => (window as any).__clicks > n, before);
    // Had the release's click reached the icon, the note would be gone and this message shown.
    expect(await page.getByText('删除成功').isVisible()).toBe(false);
    expect(await del.isVisible()).toBe(true);
    // The note is kept: its play button shows where the press button was.
    const step1 = shownLayer(page, 'pages/class/step1');
    expect(await step1.locator('.voice .play').isVisible()).toBe(true);
    expect(await step1.getByText('长按录音').count()).toBe(0);
    // A real tap afterwards deletes it.
    await tapOn(page, del);
    await page.getByText('删除成功').waitFor();
    // With the note deleted the press button takes its place again, ready for another recording.
    await page.getByText('长按录音').waitFor();
  });
});

describe('the two phones of /duo', () => {
  it('keep their own back stacks through a back and a reload in one of them', async () => {
    // A wide desktop window instead of a phone, since both phones are frames in one page. The
    // context is made here, so it must be added to `open` by hand to be closed.
    const context = await app.browser.newContext({ viewport: { width: 900, height: 800 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] });
    open.push(context);
    const page = await context.newPage();
    await page.goto(`${app.service.url}/duo`);
    const student = page.frameLocator('iframe[title="学生"]');
    const teacher = page.frameLocator('iframe[title="讲师"]');
    await signIn(student, PHONE_ACCOUNTS.student);
    await signIn(teacher, PHONE_ACCOUNTS.teacher);
    // Takes the frame as an argument, so one lookup serves both phones; the route and the hidden
    // mark together pick the layer now shown.
    const search = (f: typeof student) => f.locator('.cw-layer[data-route="pages/home_page/search"]:not(.cw-layer--hidden)');
    const feed = (f: typeof student) => f.locator('.cw-layer[data-route="pages/home_page/home_page"]:not(.cw-layer--hidden)');

    // The student's screen first, the teacher's last: a shared history would pop the teacher's.
    await tap(student.getByRole('button', { name: '搜索' }).first());
    await search(student).waitFor();
    await tap(teacher.getByRole('button', { name: '搜索' }).first());
    await search(teacher).waitFor();

    await tap(search(student).getByRole('button', { name: '返回' }));
    await feed(student).waitFor();
    // The teacher opened a screen last, so in a shared history this would be the one to close. It
    // must still be there after the student's step back.
    await search(teacher).waitFor();
    expect(await search(teacher).isVisible()).toBe(true);

    // The student phone reloaded: the teacher keeps the screen.
    await tap(student.getByRole('button', { name: '搜索' }).first());
    await search(student).waitFor();
    // The reload is called inside the student's frame, so the outer page and the teacher's frame
    // are not reloaded with it.
    await page.locator('iframe[title="学生"]').evaluate((f) => (f as HTMLIFrameElement).contentWindow!.location.reload());
    // The reloaded phone comes up on the feed with its cards, so it is still signed in, though the
    // search screen is not restored.
    await feed(student).locator('.card').first().waitFor();
    expect(await search(teacher).isVisible()).toBe(true);

    // Each phone's back key is its own: the teacher's closes the teacher's screen only.
    // The back keys sit under the phones, below the fold of a laptop's window.
    await wheelTo(page, page.locator('[data-back="teacher"]'));
    // The back keys belong to the outer page, not to the frames, hence the lookup on `page`.
    await tap(page.locator('[data-back="teacher"]'));
    await feed(teacher).waitFor();
    // The student is on the feed, a tab screen with nothing above it, so here the back key leaves
    // the app.
    await tap(page.locator('[data-back="student"]'));
    await page.locator('iframe[title="学生"]').waitFor();
    await student.getByText('已退出').waitFor();
    // The teacher is on the feed too by now, so a back step reaching both phones would have made
    // this one leave as well.
    expect(await teacher.getByText('已退出').count()).toBe(0);
  });
});
