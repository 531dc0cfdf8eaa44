/*
 * Reads the video feed, the subjects and the grades of a freshly seeded service and compares them
 * with the seed data or the database. These tests change no records themselves, so they share one
 * service and one student session. Many expected lists are computed from DEMO_TEACHERS and follow
 * the seed, but some titles, names and counts are written out and have to be changed along with
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TEACHERS } from '../src/seed';
import { startService, STUDENT_1, type TestService } from './helpers';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startService();
  token = await svc.login(STUDENT_1, 2);
});
afterAll(() => svc.close());

const ALL_VIDEOS = DEMO_TEACHERS.reduce((n, t) => n + t.videos.length, 0);
const ids = (res: { video_id: number }[]) => res.map((v) => v.video_id);

async function search(params: Record<string, string | number>) {
  // The given params come last and override the defaults, which is how a test can send an empty
  // token or another page.
  const answer = await svc.call('api/index/videoSearch2020', { gradeId: 0, cateId: 0, page: 1, token, ...params });
  // Success is checked here for every caller, so the tests of refused parameters call the service
  // directly.
  expect(answer.code).toBe(1);
  return answer.res as any[];
}

async function everyPage(params: Record<string, string | number>) {
  const pages: any[][] = [];
  // A page with fewer than 10 videos ends the loop. If the total is a multiple of 10, that is an
  // extra empty page, which is collected too.
  for (let page = 1; ; page++) {
    const res = await search({ ...params, page });
    pages.push(res);
    if (res.length < 10) return pages;
  }
}

describe('video search', () => {
  it('pages the whole feed by 10, newest first, the last page short', async () => {
    const pages = await everyPage({});
    const sizes = pages.map((p) => p.length);
    expect(ALL_VIDEOS).toBeGreaterThanOrEqual(35);
    // With 35 videos this expects 10, 10, 10 and 5; with 40 it expects four tens and a 0, matching
    // the extra empty page.
    expect(sizes).toEqual([...Array(Math.floor(ALL_VIDEOS / 10)).fill(10), ALL_VIDEOS % 10]);
    const all = ids(pages.flat());
    // No video may appear on two pages. Together with the comparison below this shows that paging
    // neither repeats nor skips one.
    expect(new Set(all).size).toBe(ALL_VIDEOS);
    // The id settles the order of videos created at the same moment; without it they could change
    // places between two pages.
    const times = svc.app.svc.db.prepare('SELECT id FROM videos ORDER BY created_at DESC, id DESC').pluck().all();
    expect(all).toEqual(times);
  });

  it('sends the video record fields the cards read, for the viewer', async () => {
    const [first] = await search({});
    // Compares the full set of names, so an added field fails as well as a missing one.
    expect(Object.keys(first).sort()).toEqual(
      [
        'video_id', 'video_name', 'video_pic', 'video_cate_name', 'teacher_id', 'name', 'head_portrait',
        'sex', 'real_status', 'fabulous', 'fabulous_status', 'follow', 'follow_status',
      ].sort(),
    );
    // The demo student likes the newest video and follows its teacher, who has three followers.
    expect(first).toMatchObject({
      video_name: '古诗《静夜思》朗读与赏析',
      video_pic: expect.stringMatching(/^\/uploads\/covers\/\d+\.png$/),
      video_cate_name: ['语文', '音乐'],
      name: '林雨桐',
      sex: 1,
      real_status: 1,
      fabulous: 3,
      fabulous_status: 1,
      follow: 3,
      follow_status: 1,
    });
  });

  it('treats a viewer without a token as signed out (follow_status 5, nothing liked)', async () => {
    const res = await search({ token: '' });
    expect(res).toHaveLength(10);
    expect(res.every((v) => v.follow_status === 5 && v.fabulous_status === 0)).toBe(true);
  });

  it.each([
    ['0', '0'],
    ['', ''],
    ['0', ''],
    ['', '0'],
  ])('takes gradeId "%s" and cateId "%s" as no filter', async (gradeId, cateId) => {
    expect(ids(await search({ gradeId, cateId }))).toEqual(ids(await search({})));
  });

  // Ids are looked up by name through the service, inside the tests, because the rows of the table
  // are made before the service has started.
  const subjectId = async (name: string) =>
    (await svc.call('api/index/cateList')).res.find((s: any) => s.cate_name === name).cate_id as number;
  const gradeId = async (name: string) =>
    (await svc.call('api/index/gradeType')).res.flatMap((g: any) => g.son_cate).find((g: any) => g.cate_name === name)
      .cate_id as number;

  // Grades belong to the teacher and subjects to the single video, so the first filter picks
  // teachers and the second picks among their videos. Null means no filter. Titles are sorted, as
  // the order is tested elsewhere.
  const expected = (grade: string | null, subject: string | null) =>
    DEMO_TEACHERS.filter((t) => !grade || t.grades.includes(grade))
      .flatMap((t) => t.videos)
      .filter(([, subjects]) => !subject || subjects.includes(subject))
      .map(([title]) => title)
      .sort();

  it.each([
    [null, '化学'],
    ['一年级', null],
    ['高一', '化学'],
    ['初二', '英语'],
    ['一年级', '物理'],
  ])('filters by grade %s and subject %s, the two combined', async (grade, subject) => {
    const params = {
      gradeId: grade ? await gradeId(grade) : '',
      cateId: subject ? await subjectId(subject) : '',
    };
    const found = (await everyPage(params)).flat();
    expect(found.map((v) => v.video_name).sort()).toEqual(expected(grade, subject));
    if (subject) expect(found.every((v) => v.video_cate_name.includes(subject))).toBe(true);
  });

  it.each([
    ['勾股', ['勾股定理的证明与应用']],
    ['沈嘉禾', DEMO_TEACHERS[2]!.videos.map(([t]) => t)],
    ['音乐', DEMO_TEACHERS[0]!.videos.filter(([, s]) => s.includes('音乐')).map(([t]) => t)],
    // Wildcards of the database are plain characters here.
    ['%', []],
    ['_', []],
  ])('finds the keywords "%s" in titles, teacher names and subjects', async (keywords, titles) => {
    const found = (await everyPage({ keywords })).flat();
    expect(found.map((v) => v.video_name).sort()).toEqual([...titles].sort());
  });

  // The second value begins with a valid number, so it must be refused as a whole and not be read
  // as 1.
  it.each([
    [{ gradeId: 'abc' }, '年级参数不正确'],
    [{ cateId: '1 OR 1=1' }, '科目参数不正确'],
    [{ page: -1 }, '页码参数不正确'],
  ])('refuses %o with a clear text', async (params, msg) => {
    expect(await svc.call('api/index/videoSearch2020', { token, ...params })).toEqual({ code: 0, msg });
  });
});

describe('subjects and grades', () => {
  it('lists the subjects in order', async () => {
    const answer = await svc.call('api/index/cateList');
    expect(answer.res.map((s: any) => s.cate_name)).toEqual(['语文', '数学', '英语', '物理', '化学', '生物', '音乐']);
  });

  it('groups the grades under 小学, 初中 and 高中', async () => {
    const answer = await svc.call('api/index/gradeType');
    expect(answer.res.map((g: any) => [g.cate_name, g.son_cate.map((s: any) => s.cate_name)])).toEqual([
      ['小学', ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级']],
      ['初中', ['初一', '初二', '初三']],
      ['高中', ['高一', '高二', '高三']],
    ]);
    // The entries inside a group carry just these two fields, the ones the lookup of a grade id
    // above relies on.
    expect(Object.keys(answer.res[0].son_cate[0]).sort()).toEqual(['cate_id', 'cate_name']);
  });
});
