/*
 * Takes a teacher's video through its whole life against a running service: upload, transfer to
 * the public video area, registration, listing and deletion. Each step feeds the next, since the
 * paths answered by the upload go into the transfer and the addresses answered by the transfer go
 * into the registration. One service, three sessions and one work folder are shared by all tests
 * here, so files and records of earlier tests are still there later. For that reason refusals are
 * checked by comparing the stored files before and after. The last test strips the second teacher
 * of subjects, which makes the order of the tests matter.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';
import { startService, STUDENT_1, TEACHER_1, TEACHER_2, type TestService, upload } from './helpers';

/**
 * A real, decodable clip is needed, because the service takes the cover from its first frame; its
 * bytes are also compared with what is stored and served.
 */
const CLIP = readFileSync(join(REPO_ROOT, 'service', 'assets', 'clips', 'clip1.mp4'));

let svc: TestService;
let teacher: string;
let otherTeacher: string;
let student: string;
let work: string;
beforeAll(async () => {
  svc = await startService();
  // The second argument of login is 1 for the teachers and 2 for the student. The logins need the
  // started service but not each other, so they run side by side.
  [teacher, otherTeacher, student] = await Promise.all([svc.login(TEACHER_1, 1), svc.login(TEACHER_2, 1), svc.login(STUDENT_1, 2)]);
  work = mkdtempSync(join(tmpdir(), 'cwsz-clips-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/** A small test-pattern clip of this many seconds, made with the project's ffmpeg. */
function makeClip(seconds: number, name: string): Buffer {
  const out = join(work, name);
  // At 5 frames a second a frame lasts 0.2 s, so 90.8 s is exactly 454 frames and 91 s is 455; a
  // coarser rate could not place a clip between 90 and 91 s so exactly. A failing ffmpeg throws
  // here and fails the test before anything is uploaded.
  execFileSync(ffmpeg.path, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=red:size=64x96:rate=5:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out,
  ]);
  return readFileSync(out);
}

/** A WebM written as a stream, as a browser records it: no length in the header. */
function makeRecording(seconds: number): Buffer {
  // Output to a pipe cannot be rewound, so ffmpeg has no way to go back and fill in the length.
  // The clip comes back as the return value, and maxBuffer must hold all of it: 95 s at about 50
  // kbit/s is some 600 kB, well below the 16 MiB given.
  return execFileSync(
    ffmpeg.path,
    ['-v', 'error', '-f', 'lavfi', '-i', `color=c=green:size=64x96:rate=5:duration=${seconds}`, '-c:v', 'libvpx', '-b:v', '50k', '-f', 'webm', 'pipe:1'],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}

/**
 * The name and type are those of an mp4 even when the content is a WebM recording, so the accepted
 * recordings below also show that the label does not decide.
 */
const uploadVideo = (content: Buffer) => upload(svc, 'video', content, { filename: 'clip.mp4', type: 'video/mp4' });

/**
 * Accepts both forms the service answers: "/uploads/media/x.mp4" and "./uploads/thumbs/x.jpg" both
 * end up under the data folder of the service.
 */
const onDisk = (path: string) => join(svc.dataDir, path.replace(/^\.?\//, ''));
const pathOf = (address: string) => new URL(address).pathname;
const accountId = (mobile: string) =>
  svc.app.svc.db.prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(mobile) as number;

/** Width and height of a baseline JPEG, from its first start-of-frame marker. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Starts at 2 to skip the start-of-image marker. Each segment is 0xff, a marker byte and a
  // two-byte length that counts itself but not the marker, hence the step of 2 plus the length: a
  // segment at 2 with length 16 puts the next one at 20. The loop stops early enough that the
  // reads up to i + 8 stay inside the buffer.
  for (let i = 2; i < data.length - 9; ) {
    if (data[i] !== 0xff) throw new Error('not a JPEG');
    const marker = data[i + 1]!;
    // In a frame header the two marker bytes, two length bytes and one precision byte come first,
    // so the height is at i + 5 and the width at i + 7, height before width.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    i += 2 + data.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** Every file under uploads/ outside the demo folders. */
function stored(): string[] {
  const root = join(svc.dataDir, 'uploads');
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  // Sorted, so that two listings can be compared whatever order the folders are read in.
  return walk(root).filter((f) => !/\/uploads\/(covers|clips)\//.test(f)).sort();
}

/**
 * Runs the three steps in the order the service needs and returns all three answers. The
 * registration is not checked here, so that a caller can also use this to provoke a refusal.
 */
async function publish(token: string, title: string) {
  const up = await uploadVideo(CLIP);
  // The transfer takes paths with a leading dot. The video path comes without one and gets it
  // added; the cover already has one, which is cut off and put back.
  const vod = await svc.call('api/index/vod', { media: `.${up.path}`, cover: `.${up.thumb.slice(1)}` });
  const reg = await svc.call('teacher/teacher/videoUpload', { name: title, video: vod.res.MediaUrl, pic: vod.res.CoverUrl, token });
  return { up, vod, reg };
}

describe('video upload', () => {
  it('makes the cover from the clip\'s own first frame', async () => {
    const answer = await uploadVideo(CLIP);
    expect(answer).toEqual({
      code: 1,
      msg: '上传成功',
      path: expect.stringMatching(/^\/uploads\/media\/\d{8}\/[0-9a-f]{24}\.mp4$/),
      thumb: expect.stringMatching(/^\.\/uploads\/thumbs\/\d{8}\/[0-9a-f]{24}\.jpg$/),
    });
    // The cover is answered as "./uploads/…"; without its first character it is a path the service
    // can be asked for.
    const cover = await svc.app.inject({ method: 'GET', url: answer.thumb.slice(1) });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/jpeg');
    // The clip is 360×640; a drawn placeholder would not know that.
    expect(jpegSize(cover.rawPayload)).toEqual({ width: 360, height: 640 });
    expect(readFileSync(onDisk(answer.path)).equals(CLIP)).toBe(true);
  });

  // The first two rows enclose the limit: 90.8 s still passes and 91 s does not, so comparing the
  // exact length with 90 would wrongly refuse the first row.
  it.each([
    ['of 90.8 s', 90.8, 'mp4', 1],
    ['of 91 s', 91, 'mp4', 0],
    // Browser recordings have no length in their header; it is found by decoding.
    ['recorded without a length in its header, of 20 s', 20, 'webm', 1],
    ['recorded without a length in its header, of 95 s', 95, 'webm', 0],
  ] as const)('checks the length of a clip %s', async (_what, seconds, kind, code) => {
    const answer = await uploadVideo(kind === 'mp4' ? makeClip(seconds, `len-${seconds}.mp4`) : makeRecording(seconds));
    expect(answer.code).toBe(code);
    if (code === 0) expect(answer.msg).toBe('视频长度请控制在90秒以内~');
  });

  // Zeros after a valid clip take it past the size limit however long the clip itself is. The
  // second content has the right opening bytes but nothing that can be decoded, so it gets past a
  // look at the signature and must fail when the video is read.
  it.each([
    ['a video above 10485760 bytes', () => Buffer.concat([CLIP, Buffer.alloc(10 * 1024 * 1024)]), '视频不能大于10M'],
    ['a file that only looks like a video', () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(80, 2)]), '无法读取该视频，请换一个视频'],
  ])('refuses %s and keeps nothing', async (_what, content, msg) => {
    const before = stored();
    expect(await uploadVideo(content())).toEqual({ code: 0, msg });
    expect(stored()).toEqual(before);
  });
});

describe('transfer to the public video area', () => {
  it('moves both files and answers their public addresses; a second transfer answers the same', async () => {
    const up = await uploadVideo(CLIP);
    const params = { media: `.${up.path}`, cover: `.${up.thumb.slice(1)}` };
    const vod = await svc.call('api/index/vod', params);
    expect(vod).toEqual({
      code: 1,
      msg: '',
      res: {
        MediaUrl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/vod\/[0-9a-f]{24}\.mp4$/),
        CoverUrl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/vod\/[0-9a-f]{24}\.jpg$/),
      },
    });
    // Both files are moved, not copied. The repeated call below therefore finds its sources gone
    // and still has to answer the same addresses.
    expect(existsSync(onDisk(up.path))).toBe(false);
    expect(existsSync(onDisk(up.thumb))).toBe(false);
    const served = await svc.app.inject({ method: 'GET', url: pathOf(vod.res.MediaUrl) });
    expect(served.rawPayload.equals(CLIP)).toBe(true);
    // The teacher may submit again after a failed registration.
    expect(await svc.call('api/index/vod', params)).toEqual(vod);
  });

  // The second path climbs over the date folder, media and uploads, and so ends at ./service.db
  // like the first. The last two rows lie inside uploads but not in the folders that video uploads
  // go to. The expected text is the one about origin, not the one about a missing file, so the
  // place is judged before existence is.
  it.each([
    ['the database', './service.db', './uploads/thumbs/20260101/aaaaaaaaaaaaaaaaaaaaaaaa.jpg'],
    ['a path climbing out of the uploads', './uploads/media/20260101/../../../service.db', './uploads/thumbs/20260101/aaaaaaaaaaaaaaaaaaaaaaaa.jpg'],
    ['a file elsewhere on the machine', '/etc/passwd', '/etc/hostname'],
    ['a demo clip', './uploads/clips/clip1.mp4', './uploads/covers/1.png'],
    ['a picture upload', './uploads/images/20260101/aaaaaaaaaaaaaaaaaaaaaaaa.png', './uploads/thumbs/20260101/aaaaaaaaaaaaaaaaaaaaaaaa.jpg'],
  ])('refuses %s', async (_what, media, cover) => {
    const before = stored();
    expect(await svc.call('api/index/vod', { media, cover })).toEqual({ code: 0, msg: '只能发布本服务上传的视频' });
    expect(stored()).toEqual(before);
  });

  it('refuses a cover of another video, and a file that was never uploaded', async () => {
    const a = await uploadVideo(CLIP);
    const b = await uploadVideo(CLIP);
    expect(await svc.call('api/index/vod', { media: `.${a.path}`, cover: `.${b.thumb.slice(1)}` })).toEqual({ code: 0, msg: '视频与封面不匹配，请重新上传' });
    // Changing the name in both paths to the same 24 characters keeps them well formed and
    // matching, so that the absence of the files is the one thing left to refuse.
    const ghost = a.path.replace(/[0-9a-f]{24}/, 'f'.repeat(24));
    const ghostCover = a.thumb.slice(1).replace(/[0-9a-f]{24}/, 'f'.repeat(24));
    expect(await svc.call('api/index/vod', { media: `.${ghost}`, cover: `.${ghostCover}` })).toEqual({ code: 0, msg: '视频文件不存在，请重新上传' });
  });
});

describe('a teacher\'s own videos', () => {
  it('a published video is first in the feed, found by the teacher\'s grade and subject filters and on the teacher page', async () => {
    const { reg, vod } = await publish(teacher, '拼音声调小练习');
    expect(reg).toEqual({ code: 1, msg: '视频发布成功', video_id: expect.any(Number) });

    const feed = await svc.call('api/index/videoSearch2020', { page: 1, gradeId: '', cateId: '', keywords: '', token: student });
    // The registration sent no subjects, so the three names here come from the teacher's own
    // profile. The cover was registered as a full address but is listed as a path.
    expect(feed.res[0]).toMatchObject({
      video_id: reg.video_id,
      video_name: '拼音声调小练习',
      video_pic: pathOf(vod.res.CoverUrl),
      video_cate_name: ['语文', '英语', '音乐'],
      name: '林雨桐',
    });
    const db = svc.app.svc.db;
    const grade = db.prepare("SELECT id FROM grades WHERE name = '一年级'").pluck().get() as number;
    const subject = db.prepare("SELECT id FROM subjects WHERE name = '英语'").pluck().get() as number;
    const filtered = await svc.call('api/index/videoSearch2020', { page: 1, gradeId: grade, cateId: subject, keywords: '', token: student });
    expect(filtered.res[0].video_id).toBe(reg.video_id);

    const page = await svc.call('api/teacher/teacherInfo', { teacher_id: accountId(TEACHER_1), token: student });
    expect(page.res.video[0]).toEqual({ video_id: reg.video_id, pic: pathOf(vod.res.CoverUrl) });
    const detail = await svc.call('api/index/details', { video_id: reg.video_id, token: student });
    expect(pathOf(detail.res.video)).toBe(pathOf(vod.res.MediaUrl));
  });

  it('only the teacher\'s own video is deleted; its likes and files go with it', async () => {
    const { reg, vod } = await publish(teacher, '英语自然拼读');
    // Puts a row into likes first; without it the count of 0 after the deletion would prove
    // nothing.
    expect((await svc.call('student/student/videoFabulous', { video_id: reg.video_id, token: student })).code).toBe(1);

    // Another teacher gets the same answer as for a video that does not exist, the one also
    // expected after the real deletion below.
    expect(await svc.call('teacher/teacher/videoDelete', { video_id: reg.video_id, token: otherTeacher })).toEqual({ code: 0, msg: '视频不存在或已删除' });
    expect((await svc.call('teacher/teacher/videoDelete', { video_id: reg.video_id, token: student })).code).not.toBe(1);
    // The details still open, so neither refused attempt removed the video.
    expect((await svc.call('api/index/details', { video_id: reg.video_id, token: student })).code).toBe(1);

    expect(await svc.call('teacher/teacher/videoDelete', { video_id: reg.video_id, token: teacher })).toEqual({ code: 1, msg: '删除成功' });
    const feed = await svc.call('api/index/videoSearch2020', { page: 1, gradeId: '', cateId: '', keywords: '', token: student });
    expect(feed.res.map((v: { video_id: number }) => v.video_id)).not.toContain(reg.video_id);
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM likes WHERE video_id = ?').pluck().get(reg.video_id)).toBe(0);
    expect(existsSync(onDisk(pathOf(vod.res.MediaUrl)))).toBe(false);
    expect(existsSync(onDisk(pathOf(vod.res.CoverUrl)))).toBe(false);
    expect(await svc.call('teacher/teacher/videoDelete', { video_id: reg.video_id, token: teacher })).toEqual({ code: 0, msg: '视频不存在或已删除' });
  });

  it('a demo video\'s shared clip stays when the video is deleted', async () => {
    const db = svc.app.svc.db;
    // The seeded videos point at clips in the demo folder, which are not files of one video alone.
    // Deleting the record must leave such a file, unlike those in the public video area.
    const demo = db.prepare('SELECT id, video_url FROM videos WHERE teacher_id = ? ORDER BY id LIMIT 1').get(accountId(TEACHER_2)) as { id: number; video_url: string };
    expect((await svc.call('teacher/teacher/videoDelete', { video_id: demo.id, token: otherTeacher })).code).toBe(1);
    expect(existsSync(onDisk(demo.video_url))).toBe(true);
  });

  // Each row holds two functions that turn the genuine addresses into the ones sent. The first and
  // third change one part of an otherwise valid address, so a check of its general shape is not
  // enough.
  it.each([
    ['an address outside the public video area', (v: string) => v.replace('/uploads/vod/', '/uploads/clips/'), (p: string) => p, '请先上传视频'],
    ['another site\'s video', () => 'https://example.com/x.mp4', (p: string) => p, '请先上传视频'],
    ['a cover of another video', (v: string) => v, (p: string) => p.replace(/[0-9a-f]{24}/, 'e'.repeat(24)), '请先上传视频'],
  ])('refuses to register %s', async (_what, video, pic, msg) => {
    // A new video for each row, so that the refusal cannot come from an earlier registration.
    const up = await uploadVideo(CLIP);
    const vod = await svc.call('api/index/vod', { media: `.${up.path}`, cover: `.${up.thumb.slice(1)}` });
    const answer = await svc.call('teacher/teacher/videoUpload', { name: '标题', video: video(vod.res.MediaUrl), pic: pic(vod.res.CoverUrl), token: teacher });
    expect(answer).toEqual({ code: 0, msg });
  });

  it('refuses an empty title, a video registered twice and a teacher without subjects', async () => {
    const { vod } = await publish(teacher, '第一次');
    const again = { video: vod.res.MediaUrl, pic: vod.res.CoverUrl, token: teacher };
    expect(await svc.call('teacher/teacher/videoUpload', { name: '第二次', ...again })).toEqual({ code: 0, msg: '该视频已发布' });
    // A title of blanks counts as empty. This video is already published, so the answer also shows
    // that the title is checked before the duplicate.
    expect(await svc.call('teacher/teacher/videoUpload', { name: '  ', ...again })).toEqual({ code: 0, msg: '视频标题不能为空~' });

    // Lasts for the rest of this file, as the service is shared: a test that publishes as the
    // second teacher has to come before this one.
    svc.app.svc.db.prepare('DELETE FROM teacher_subjects WHERE teacher_id = ?').run(accountId(TEACHER_2));
    const { reg } = await publish(otherTeacher, '没有科目');
    expect(reg).toEqual({ code: 0, msg: '请先完善资料，后添加视频' });
  });
});
