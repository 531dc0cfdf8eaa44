// A teacher's own video in Chromium at a phone's size, on the stand-in service: uploaded from the
// album with a title, previewed, published; then first in "我的视频", in the home feed and on the
// teacher page a student opens, where it plays; deleted in "我的视频", it leaves the feed.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDialog, hasService, pullDown, ROOT, scrollToTap, shownLayer, signIn, tap, typeInto, useApp, watchToasts } from './harness';

const CLIP = join(ROOT, 'service', 'assets', 'clips', 'clip3.mp4');
const TITLE = '分数的初步认识（试讲）';

const MINE = 'pages/tab_wd/tab_wd';
const UPLOAD = 'pages/teacher/upload_video';
const MY_VIDEOS = 'pages/tab_wd/teacher_myvideo';
const HOME = 'pages/home_page/home_page';

/**
 * `route` must be the screen that the tab named `text` opens; otherwise the wait runs into its
 * timeout.
 */
async function tab(page: Page, text: string, route: string): Promise<void> {
  await tap(page.locator('.cw-layer:not(.cw-layer--hidden) .cw-tabbar').getByText(text));
  await shownLayer(page, route).waitFor();
}

/** Picks `file` from the album through the sheet and the file input. */
async function pickFromAlbum(page: Page, file: string): Promise<void> {
  await tap(shownLayer(page, UPLOAD).getByAltText('添加视频'));
  // The wait is started before the tap and awaited after it: a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.locator('.van-action-sheet').getByText('从相册选择'));
  const input = await chooser;
  // The input must offer videos only and carry no capture attribute, which would make a phone's
  // browser open the camera instead of the album.
  expect(await input.element().getAttribute('accept')).toBe('video/*');
  expect(await input.element().getAttribute('capture')).toBeNull();
  await input.setFiles(file);
}

async function openUpload(page: Page): Promise<void> {
  await tab(page, '我的', MINE);
  // Waits for text within the Mine screen, not just its layer, before going on to the button.
  await expect.poll(() => shownLayer(page, MINE).textContent()).toContain('岚授号：');
  await tap(page.getByRole('button', { name: '添加视频' }));
  await shownLayer(page, UPLOAD).getByPlaceholder('输入您的视频标题~').waitFor();
}

/**
 * A locator is looked up afresh at each use, so after a deletion first() means the tile that has
 * moved up.
 */
const tiles = (page: Page) => shownLayer(page, MY_VIDEOS).locator('.thumb');

describe.skipIf(!hasService)('a teacher\'s own videos', () => {
  const app = useApp();
  let files: string;

  // Makes a plain blue clip of 95 s, five over the 90 s limit the page names. A tiny picture at 5
  // frames a second (475 frames) keeps the encoding short.
  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'cw-myvideo-'));
    execFileSync(ffmpeg.path, [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=blue:size=64x96:rate=5:duration=95',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(files, 'long.mp4'),
    ]);
  });
  // Removes the folder with the clip in it; force keeps a path that is already gone from raising
  // an error.
  afterAll(() => rmSync(files, { recursive: true, force: true }));

  it('uploads, publishes, is found in the feed and on the teacher page and plays; deleted, it leaves the feed', async () => {
    const teacher = await app.phone();
    const { page } = teacher;
    await signIn(page, '13900000001');
    await openUpload(page);
    const upload = shownLayer(page, UPLOAD);
    expect(await shownLayer(page, UPLOAD).locator('.cw-titlebar').textContent()).toContain('个人视频');

    await typeInto(upload.getByPlaceholder('输入您的视频标题~'), TITLE);
    // Recording starts before the file is picked, because the uploading toast can come and go
    // before a later look at the page.
    const toasts = await watchToasts(page);
    await pickFromAlbum(page, CLIP);
    const preview = upload.locator('.player video');
    await preview.waitFor();
    // The preview plays from the service's own address, so the file has been uploaded before "提交"
    // is tapped. Video and poster each get a name of 24 hex digits in a folder of eight digits.
    expect(await preview.getAttribute('src')).toMatch(/\/uploads\/media\/\d{8}\/[0-9a-f]{24}\.mp4$/);
    expect(await preview.getAttribute('poster')).toMatch(/\/uploads\/thumbs\/\d{8}\/[0-9a-f]{24}\.jpg$/);
    // Once no toast is visible the upload notice has ended; the next line then finds it in the
    // recording, not on the screen.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    expect(await toasts()).toContainEqual(expect.stringMatching(/^视频上传中/));
    await page.screenshot({ path: 'test-results/myvideo-preview.png' });

    await scrollToTap(upload, upload.getByText('提交'));
    await closeDialog(page, '视频发布成功');
    await shownLayer(page, MINE).waitFor();

    // First in "我的视频".
    await scrollToTap(shownLayer(page, MINE), shownLayer(page, MINE).getByText('我的视频'));
    // More than one tile means the list has loaded and holds other videos too, so being first says
    // something about the order.
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(1);
    // The cover is a background in the tile's inline style. Its path lies under /uploads/vod/,
    // unlike the preview's poster under /uploads/thumbs/, and is kept to recognise the same video
    // on the student's phone.
    const cover = await tiles(page).first().getAttribute('style');
    expect(cover).toMatch(/\/uploads\/vod\/[0-9a-f]{24}\.jpg/);
    const mine = shownLayer(page, MY_VIDEOS);
    for (const text of ['林雨桐', '岚授号：20000001', '我的科目', '所授年级', 'Ta的视频', '语文', '一年级']) expect(await mine.textContent()).toContain(text);
    await page.screenshot({ path: 'test-results/myvideo-list.png' });

    // A student finds it first in the feed and first on the teacher page, and plays it.
    const student = await app.phone();
    const sp = student.page;
    await signIn(sp, '13800000001');
    // The student signs in after the video was published, so the feed's first load must already
    // have it on top.
    const firstCard = shownLayer(sp, HOME).locator('.card').first();
    expect(await firstCard.locator('.title').textContent()).toBe(TITLE);
    // The tap goes to the teacher part of the card, which opens the teacher page and not the
    // video.
    await tap(firstCard.locator('.teacher'));
    const teacherPage = shownLayer(sp, 'pages/class/teacher_msg');
    await teacherPage.locator('.name', { hasText: '林雨桐' }).waitFor();
    // Only the path is compared, not the whole style. The two non-null marks hold because the
    // cover was matched against the same pattern above.
    await expect.poll(() => teacherPage.locator('.thumb').first().getAttribute('style')).toContain(cover!.match(/\/uploads\/vod\/[0-9a-f]{24}\.jpg/)![0]);
    await scrollToTap(teacherPage, teacherPage.locator('.thumb').first());
    const detail = shownLayer(sp, 'pages/home_page/video_dtl');
    await detail.waitFor();
    // Playing means more than a visible player: the shown layer's video has data beyond the
    // current frame (readyState 3 or more), its clock has moved past 0, and its source is the
    // published file.
    await expect
      .poll(() => sp.evaluate(() => { const v = document.querySelector('.cw-layer:not(.cw-layer--hidden) video') as HTMLVideoElement | null; return !!v && v.readyState >= 3 && v.currentTime > 0 && /\/uploads\/vod\//.test(v.currentSrc); }), { timeout: 15000 })
      .toBe(true);
    await sp.screenshot({ path: 'test-results/myvideo-playing.png' });

    // The teacher deletes it.
    await scrollToTap(shownLayer(page, MY_VIDEOS), tiles(page).first().getByAltText('删除视频'));
    // The icon only asks; the video is deleted after this dialog is confirmed.
    await closeDialog(page, '确定要删除该条视频吗？');
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor();
    // The tile that moves up must have its cover outside /uploads/vod/, so the check relies on the
    // account's other videos being stored elsewhere. A tile without a style counts as an empty
    // string and passes.
    await expect.poll(async () => (await tiles(page).first().getAttribute('style')) ?? '').not.toContain('/uploads/vod/');

    // Gone from the student's feed after a pull-down.
    await sp.goBack();
    // Two steps back: from the video to the teacher page, then to the feed.
    await sp.goBack();
    await shownLayer(sp, HOME).waitFor();
    // The feed was loaded before the deletion, so it has to be fetched again. The poll below waits
    // for the new first card, and only then is the whole list checked for the title.
    await pullDown(sp, shownLayer(sp, HOME).locator('.cw-scroller'));
    await expect.poll(() => shownLayer(sp, HOME).locator('.card .title').first().textContent(), { timeout: 5000 }).not.toBe(TITLE);
    expect(await shownLayer(sp, HOME).locator('.card .title').allTextContents()).not.toContain(TITLE);
    // Page errors gathered during the whole test, on both phones.
    expect(teacher.errors).toEqual([]);
    expect(student.errors).toEqual([]);
  });

  it('a clip of 95 s is refused in the page before anything is sent; the sheet left changes nothing', async () => {
    const { page, errors } = await app.phone();
    await signIn(page, '13900000002');
    await openUpload(page);
    const sent: string[] = [];
    // Listening starts before any file is picked, so an upload request begun at any moment of the
    // test is recorded.
    page.on('request', (r) => {
      if (r.url().includes('/api/upload/')) sent.push(r.url());
    });
    // Leaving the sheet changes nothing.
    await tap(shownLayer(page, UPLOAD).getByAltText('添加视频'));
    await tap(page.locator('.van-action-sheet').getByText('取消'));
    // The sheet must be gone before pickFromAlbum opens it again, or its lookup could meet the one
    // still closing.
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);

    await pickFromAlbum(page, join(files, 'long.mp4'));
    await page.locator('.van-toast', { hasText: '视频长度请控制在90秒以内~' }).waitFor();
    expect(sent).toEqual([]);
    // The add picture is still in place, so the refused clip has not become the form's video.
    expect(await shownLayer(page, UPLOAD).getByAltText('添加视频').isVisible()).toBe(true);
    // Submitting without a video says so.
    await typeInto(shownLayer(page, UPLOAD).getByPlaceholder('输入您的视频标题~'), '标题');
    // The title is filled in first, so the missing video is the only thing left for the form to
    // complain about.
    await scrollToTap(shownLayer(page, UPLOAD), shownLayer(page, UPLOAD).getByText('提交'));
    await page.locator('.van-toast', { hasText: '您还没有上传视频~' }).waitFor();
    expect(errors).toEqual([]);
  });
});
