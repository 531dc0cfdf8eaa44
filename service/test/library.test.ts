/*
 * Checks video details, teacher pages, follow lists and the demo clip files through a running
 * service. One service and three sessions, opened before the first test, serve the first three
 * groups, so anything a test writes is still there for the next one. Ids are looked up in the
 * database by mobile number or title, which keeps the tests independent of the order in which the
 * demo data was inserted. The last group builds its own service on a temporary data folder and
 * leaves the shared one alone.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../src/app';
import { openDatabase } from '../src/db';
import { seed } from '../src/seed';
import { loadSettings } from '../src/settings';
import { startService, STUDENT_1, STUDENT_2, TEACHER_1, TEACHER_2, type TestService } from './helpers';

let svc: TestService;
let student: string;
let otherStudent: string;
let teacher: string;
beforeAll(async () => {
  svc = await startService();
  // The second argument is the account's role, 2 for a student and 1 for a teacher. The teacher
  // session belongs to TEACHER_2, so calls with it about TEACHER_2 are a teacher looking at his
  // own page.
  [student, otherStudent, teacher] = await Promise.all([svc.login(STUDENT_1, 2), svc.login(STUDENT_2, 2), svc.login(TEACHER_2, 1)]);
});
afterAll(() => svc.close());

/**
 * With pluck, get gives the bare id instead of a row. A number without an account gives undefined,
 * which the cast hides from the compiler.
 */
const accountId = (mobile: string) =>
  svc.app.svc.db.prepare('SELECT id FROM accounts WHERE mobile = ?').pluck().get(mobile) as number;
const videoId = (title: string) => svc.app.svc.db.prepare('SELECT id FROM videos WHERE title = ?').pluck().get(title) as number;

describe('video detail', () => {
  it('gives the playable file as a full address, the teacher and the viewer follow state', async () => {
    const id = videoId('古诗《静夜思》朗读与赏析');
    const answer = await svc.call('api/index/details', { video_id: id, token: student });
    expect(answer).toMatchObject({
      code: 1,
      res: {
        name: '古诗《静夜思》朗读与赏析',
        video_cate_name: ['语文', '音乐'],
        teacher_id: accountId(TEACHER_1),
        teacher_name: '林雨桐',
        head_portrait: '',
        sex: 1,
        teacher_real_status: 1,
        follow_status: 1,
      },
    });
    // The port is optional in the pattern, since the address may come with or without one.
    expect(answer.res.video).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/clips\/clip\d\.mp4$/);
    const file = await svc.app.inject({ method: 'GET', url: new URL(answer.res.video).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('video/mp4');
    // rawPayload is the undecoded buffer, so its length counts bytes. The floor rules out an empty
    // file behind a correct status and type.
    expect(file.rawPayload.length).toBeGreaterThan(10_000);
    // Without a session: not followed.
    expect((await svc.call('api/index/details', { video_id: id, token: '' })).res.follow_status).toBe(0);
  });

  it.each([
    [{ video_id: 99999 }, '视频不存在或已删除'],
    [{ video_id: 'x' }, '视频参数不正确'],
  ])('refuses %o', async (params, msg) => {
    // Comparing the whole answer also shows that a refusal carries no res.
    expect(await svc.call('api/index/details', { ...params, token: student })).toEqual({ code: 0, msg });
  });
});

describe('teacher home page', () => {
  it('gives the record with subjects, grades, videos newest first and the viewer follow state', async () => {
    const id = accountId(TEACHER_2);
    const { code, res } = await svc.call('api/teacher/teacherInfo', { teacher_id: id, token: student });
    expect(code).toBe(1);
    expect(res).toMatchObject({
      teacher_id: id,
      name: '周明远',
      sex: 2,
      real_status: 1,
      xue_sn: '20000002',
      integral: 1240,
      follow_status: 1,
      cate_ids: ['数学', '物理', '化学'],
      mobile: TEACHER_2,
    });
    expect(res.grade_ids).toEqual(['初一', '初二', '初三', '高一', '高二', '高三']);
    // Thirteen videos are expected in a single answer. The order is checked through the first
    // entry below.
    expect(res.video).toHaveLength(13);
    // The cover stays a path relative to the service here, unlike the video of the detail call,
    // which is a full address.
    expect(res.video[0]).toEqual({ video_id: videoId('一元二次方程的配方法'), pic: expect.stringMatching(/^\/uploads\/covers\//) });
    // The same teacher asked for with another session gives 0, so the state follows the token and
    // not the teacher.
    const other = await svc.call('api/teacher/teacherInfo', { teacher_id: id, token: otherStudent });
    expect(other.res.follow_status).toBe(0);
  });

  it("gives the teacher's number to signed-in callers only", async () => {
    const id = accountId(TEACHER_2);
    // An empty token is not refused here: the page still comes, with the number blanked to an
    // empty text.
    expect((await svc.call('api/teacher/teacherInfo', { teacher_id: id, token: '' })).res).toMatchObject({ name: '周明远', mobile: '' });
    expect((await svc.call('api/teacher/teacherInfo', { teacher_id: id, token: teacher })).res.mobile).toBe(TEACHER_2);
  });

  it('refuses an account that is not a teacher', async () => {
    expect(await svc.call('api/teacher/teacherInfo', { teacher_id: accountId(STUDENT_1), token: '' })).toEqual({ code: 0, msg: '讲师不存在' });
  });

  it('tells a student the free trials left, and no teacher', async () => {
    expect(await svc.call('student/student/studentToLearn', { token: student })).toMatchObject({ code: 1, res: 2 });
    expect((await svc.call('student/student/studentToLearn', { token: teacher })).code).toBe(0);
  });
});

describe('follow lists', () => {
  const list = (path: string, token: string, page = 1) => svc.call(path, { page, token });

  it('lists the followed teachers, latest first; follow and unfollow change it and the counts', async () => {
    const t3 = accountId('13900000003');
    // Taken before any change, because the end of the test compares the list with it.
    const before = await list('student/student/followList', otherStudent);
    expect(before.res).toEqual([
      {
        about_id: accountId(TEACHER_1),
        name: '林雨桐',
        head_portrait: '',
        teacher_sex: 1,
        real_status: 1,
        cate_ids: ['语文', '英语', '音乐'],
      },
    ]);
    const followers = (await svc.call('api/teacher/teacherInfo', { teacher_id: t3, token: otherStudent })).res;
    // The follow below proves something only if this student does not follow the teacher yet.
    expect(followers.follow_status).toBe(0);

    const followed = await svc.call('student/student/teacherFollow', { about_id: t3, token: otherStudent });
    // A count of 2 after this follow means one other account follows the teacher in the demo data.
    // The unfollow below has to bring it back to 1, not to 0.
    expect(followed).toMatchObject({ code: 1, res: { about_id: t3, follow_num: 2, follow_status: 1 } });
    const after = await list('student/student/followList', otherStudent);
    // The new follow goes in front of the older one, which shows that the list is ordered by the
    // time of following.
    expect(after.res.map((r: any) => r.about_id)).toEqual([t3, accountId(TEACHER_1)]);
    expect(after.res[0]).toMatchObject({ name: '沈嘉禾', real_status: 2, cate_ids: ['英语', '化学', '生物'] });
    expect((await svc.call('api/teacher/teacherInfo', { teacher_id: t3, token: otherStudent })).res.follow_status).toBe(1);

    const removed = await svc.call('student/student/removeTeacherFollow', { about_id: t3, token: otherStudent });
    expect(removed).toMatchObject({ code: 1, res: { about_id: t3, follow_num: 1, follow_status: 0 } });
    // Equality with the first answer shows that nothing is left of the follow, and it hands the
    // shared database on as it was found.
    expect((await list('student/student/followList', otherStudent)).res).toEqual(before.res);
  });

  it('keeps a list per role, ten to a page', async () => {
    expect((await list('teacher/teacher/followList', teacher)).res.map((r: any) => r.name)).toEqual(['林雨桐']);
    // A page past the end is an empty list with no error, so a caller can page until nothing
    // comes.
    expect((await list('teacher/teacher/followList', teacher, 2)).res).toEqual([]);
    // The path decides which role is served: a valid session of the other role gets code 0.
    expect((await list('student/student/followList', teacher)).code).toBe(0);
    expect((await list('teacher/teacher/followList', student)).code).toBe(0);
  });
});

describe('demo clips', () => {
  it('gives the videos of a data folder made before the clips their files at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cwsz-clips-'));
    try {
      const database = join(dataDir, 'service.db');
      const db = openDatabase(database);
      await seed(db, '123456');
      // Blanking the addresses after seeding gives the folder the state the test is about: videos
      // that have no file yet.
      db.exec("UPDATE videos SET video_url = ''");
      // Closed first, so that the service below opens the file with a connection of its own and
      // finds the change stored.
      db.close();
      // The empty object keeps the settings free of the real environment. appDir points at a
      // folder that the test does not create.
      const app = await buildService({ settings: loadSettings({}, { dataDir, database, appDir: join(dataDir, 'none') }) });
      const urls = app.svc.db.prepare('SELECT DISTINCT video_url FROM videos ORDER BY 1').pluck().all();
      // A video left without an address would add an empty text at the front of the sorted
      // distinct list, so three entries mean that no video was missed.
      expect(urls).toEqual(['/uploads/clips/clip1.mp4', '/uploads/clips/clip2.mp4', '/uploads/clips/clip3.mp4']);
      // The addresses alone would not prove that the files were written, so one is looked up on
      // disk in the data folder.
      expect(statSync(join(dataDir, 'uploads', 'clips', 'clip1.mp4')).size).toBeGreaterThan(10_000);
      await app.close();
    } finally {
      // In a finally block, so a failed expectation does not leave the folder behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(existsSync(dataDir)).toBe(false);
  });
});
