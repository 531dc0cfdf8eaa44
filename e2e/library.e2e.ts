// The video library in Chromium at a phone's size, on the built app and the stand-in service:
// a card plays its video, the teacher page and its lesson buttons, follows and the follow tab,
// and the search.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasService, scrollToTap, shownLayer, signIn, tap, typeInto, useApp, watchToasts } from './harness';

/**
 * The result is a Playwright locator, which is looked up again on each use, so one constant stays
 * valid after the screen behind it is left and opened again.
 */
const layer = shownLayer;
const shown = (page: Page, route: string) => layer(page, route).waitFor();
/**
 * Lists the route of each layer in the document, covered ones included. A route missing here
 * therefore means its layer was removed, not just hidden under another.
 */
const routes = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.cw-layer')].map((e) => e.getAttribute('data-route')));


/** Opens a teacher's home page the way a user does: from a card of that teacher in the feed. */
async function openTeacher(page: Page, name: string) {
  const home = layer(page, 'pages/home_page/home_page');
  // The tap goes to the teacher's part of the card, because a tap on the card itself opens the
  // video. A teacher may have several cards; the first will do.
  await scrollToTap(home, home.locator('.card', { hasText: name }).first().locator('.teacher'));
  await layer(page, 'pages/class/teacher_msg').locator('.name', { hasText: name }).waitFor();
}

describe.skipIf(!hasService)('the video library', () => {
  const app = useApp();

  it('a card plays its video; the teacher name replaces it with the teacher page; follow shows in the tab and unfollow there removes the row', async () => {
    const phone = await app.phone();
    const { page } = phone;
    // 李思琪 follows only 林雨桐 in the demo data.
    await signIn(page, '13800000002');
    const home = layer(page, 'pages/home_page/home_page');
    await scrollToTap(home, home.locator('.card', { hasText: '周明远' }).first());
    const dtl = layer(page, 'pages/home_page/video_dtl');
    await dtl.locator('.name', { hasText: '周明远' }).waitFor();
    // A readyState of 3 or more means the browser has data to play on from the current position,
    // and a currentTime above 0 shows that playback has really moved. Either alone could hold for
    // a video standing still.
    await expect
      .poll(() => page.evaluate(() => { const v = document.querySelector('video')!; return v.readyState >= 3 && v.currentTime > 0; }), { timeout: 15000 })
      .toBe(true);
    expect(await page.evaluate(() => document.querySelector('video')!.loop)).toBe(true);
    await page.screenshot({ path: 'test-results/library-video.png' });

    await tap(dtl.locator('.name'));
    const teacher = layer(page, 'pages/class/teacher_msg');
    await teacher.locator('.name', { hasText: '周明远' }).waitFor();
    // The teacher page took the video's place in the stack instead of lying on top of it, which is
    // why going back below lands on the feed.
    expect(await routes(page)).not.toContain('pages/home_page/video_dtl');

    // hasText matches part of a text, so this locator would also fit a button reading 已关注. The
    // test relies on this student not following 周明远 yet, and the wait for 已关注 below proves the
    // change.
    await tap(teacher.locator('.follow', { hasText: '关注' }));
    await page.getByText('关注成功').waitFor();
    await teacher.locator('.follow', { hasText: '已关注' }).waitFor();
    await page.screenshot({ path: 'test-results/library-teacher.png' });

    // Back does not return to the video but to the feed.
    await page.goBack();
    await shown(page, 'pages/home_page/home_page');
    expect(await routes(page)).not.toContain('pages/home_page/video_dtl');

    await tap(layer(page, 'pages/home_page/home_page').locator('.cw-tabbar__item', { hasText: '关注' }));
    const tab = layer(page, 'pages/tab_wdgz/wdgz');
    await tab.locator('.row', { hasText: '周明远' }).waitFor();
    // The order counts here: the teacher followed a moment ago stands before the one from the demo
    // data. allTextContents does not wait, hence the wait for the new row first.
    expect(await tab.locator('.row .name').allTextContents()).toEqual(['周明远', '林雨桐']);
    await page.screenshot({ path: 'test-results/library-follows.png' });

    await tap(tab.locator('.row', { hasText: '周明远' }).getByText('取消关注'));
    await expect.poll(() => page.locator('.van-dialog__message:visible').textContent()).toBe('确定要取消关注该讲师？');
    await tap(page.locator('.van-dialog__confirm:visible'));
    await page.getByText('已取消关注~').waitFor();
    // Polled, since the row may leave the list a little after the toast appears.
    await expect.poll(() => tab.locator('.row .name').allTextContents()).toEqual(['林雨桐']);
  });

  it('a search for a word of a seeded title shows the matching cards', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000001');
    await tap(layer(page, 'pages/home_page/home_page').locator('.search'));
    const search = layer(page, 'pages/home_page/search');
    await typeInto(search.getByPlaceholder('搜索视频'), '定律');
    await tap(search.getByText('搜索', { exact: true }));
    await search.locator('.card').first().waitFor();
    // Both sides are sorted, so the test fixes which videos are found but not their order. The
    // word 定律 ends one title and stands inside the other.
    expect((await search.locator('.card .title').allTextContents()).sort()).toEqual(['孟德尔遗传定律', '牛顿第一定律与惯性'].sort());
    await page.screenshot({ path: 'test-results/library-search.png' });
  });

  it('the keyboard\'s search key searches; a word nothing matches says there is nothing more', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000001');
    await tap(layer(page, 'pages/home_page/home_page').locator('.search'));
    const search = layer(page, 'pages/home_page/search');
    const field = search.getByPlaceholder('搜索视频');
    await typeInto(field, '定律');
    // Enter goes to whatever has the focus, so this must directly follow typing into the field.
    await page.keyboard.press('Enter');
    await search.locator('.card').first().waitFor();
    expect((await search.locator('.card .title').allTextContents()).sort()).toEqual(['孟德尔遗传定律', '牛顿第一定律与惯性'].sort());
    // The keyboard goes once the search is sent, so the results are in sight.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);

    await typeInto(field, '没有这样的课');
    // Watching starts before the search is sent, so that a short-lived toast cannot be missed.
    const toasts = await watchToasts(page);
    await page.keyboard.press('Enter');
    // The two cards of the first search are still listed at first. Waiting for them to go also
    // makes the visibility check below meaningful, as isVisible answers at once.
    await expect.poll(() => search.locator('.card').count()).toBe(0);
    expect(await search.getByText('暂无更多数据~').isVisible()).toBe(true);
    // The answer came with no toast of its own: at most the loading indicator showed, and it went.
    expect((await toasts()).filter((t) => t !== '正在加载')).toEqual([]);
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await page.screenshot({ path: 'test-results/library-search-nothing.png' });
    expect(phone.errors).toEqual([]);
  });

  it('a student sees both lesson buttons on a teacher taking orders and the grey one on a paused teacher', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13800000003');
    await openTeacher(page, '周明远');
    const teacher = layer(page, 'pages/class/teacher_msg');
    // The label carries the number of trials left, so this needs a student who has used none of
    // the 2. Its arrival also shows that the buttons are ready to be read.
    await teacher.getByText('免费试听(剩余2次)').waitFor();
    expect(await teacher.locator('.lesson').allTextContents()).toEqual(['我要听课', '免费试听(剩余2次)']);
    // openTeacher starts from a card in the feed, so the first teacher's page has to be left
    // before the next is opened.
    await page.goBack();
    await openTeacher(page, '沈嘉禾');
    await teacher.getByText('免费试听(剩余2次)').waitFor();
    const grey = teacher.locator('.lesson.grey');
    expect(await grey.textContent()).toBe('我要听课');
    // The two buttons differ on a paused teacher: the trial is disabled outright, while the grey
    // one still takes a tap and answers with a toast.
    expect(await teacher.locator('.lesson.trial').isDisabled()).toBe(true);
    await tap(grey);
    await page.getByText('讲师不在线~').waitFor();
    await page.screenshot({ path: 'test-results/library-paused-teacher.png' });
  });

  it('a teacher viewing another teacher sees no lesson button', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await signIn(page, '13900000001');
    await openTeacher(page, '周明远');
    const teacher = layer(page, 'pages/class/teacher_msg');
    // Counting does not wait, and a page still loading would have no lesson button either. These
    // two texts show the page is filled before the count of 0 is taken.
    await teacher.getByText('拨打电话').waitFor();
    await teacher.getByText('Ta的视频').waitFor();
    expect(await teacher.locator('.lesson').count()).toBe(0);
  });
});
