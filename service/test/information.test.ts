/*
 * Checks the texts the service shows and collects: fixed documents, notices by category and
 * audience, and user feedback. Tests call the client's paths through `svc.call` and act as the
 * operator through `ops`, which signs in with basic authentication and posts the page's own forms.
 * What one side writes is then read from the other, or straight from the database where a refusal
 * must leave nothing behind. `svc` is shared by the tests but started anew for each, and cleared
 * once closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng } from '../src/png';
import { startService, STUDENT_1, TEACHER_1, type TestService, upload } from './helpers';

/**
 * The part after the colon has to equal the `opsPassword` a test starts the service with. The name
 * before it is free: a feedback test signs in under another name with the same password.
 */
const basic = `Basic ${Buffer.from('ops:right').toString('base64')}`;

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  // Clearing it matters for the document cases, whose `??=` would otherwise keep using a service
  // that is already closed.
  svc = undefined;
});

async function ops(s: TestService) {
  const page = async () => (await s.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic } })).body;
  // The form token is read once and reused for later posts, ten in a row in the notice test. A
  // page without the field makes this line throw, which fails the test at once.
  const token = /name="_token" value="([0-9a-f]+)"/.exec(await page())![1]!;
  // `_token` is set after the spread form, so a form cannot replace it by accident. The status is
  // handed back unchecked because some tests expect a 400.
  const post = async (action: string, form: Record<string, string>) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/ops/${action}`,
      headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...form, _token: token }).toString(),
    });
    return { status: res.statusCode, body: res.body };
  };
  return { page, post };
}

/**
 * Twelve bytes are 2 × 2 pixels at three bytes each. The path in the reply is what feedback must
 * name as its picture.
 */
const uploadPicture = async (s: TestService): Promise<string> => (await upload(s, 'images', encodePng(2, 2, new Uint8Array(12).fill(90)))).path;

describe('documents', () => {
  it.each([
    [2, '翠微书舟讲师服务声明'],
    [3, '翠微书舟用户服务声明'],
    [6, '翠微书舟平台收费标准'],
    [9, '翠微书舟讲师隐私声明'],
    [10, '翠微书舟用户隐私声明'],
  ])('document %i is "%s", asked without a token', async (id, title) => {
    svc ??= await startService();
    const answer = await svc.call('api/index/agreement', { id });
    expect(answer).toMatchObject({ code: 1, res: { news_title: title, news_content: expect.stringContaining('<p') } });
  });

  it('an unknown number is refused', async () => {
    svc = await startService();
    expect(await svc.call('api/index/agreement', { id: 4 })).toEqual({ code: 0, msg: '文档不存在' });
  });

  it('the fee standard states the rules the lessons use: the per-hour price, 10 to 30 minutes, the payment deadline', async () => {
    // The deadline is set here so that the sentence expected below does not depend on the default
    // setting.
    svc = await startService({ payDeadlineSeconds: 120 });
    const { res } = await svc.call('api/index/agreement', { id: 6 });
    // By this formula a price of 90 an hour makes a 20-minute lesson cost 30.
    expect(res.news_content).toContain('课时单价 × 听课时长（分钟）÷ 60');
    expect(res.news_content).toContain('每节课10至30分钟');
    expect(res.news_content).toContain('付费申请提交后120秒内未完成支付的，订单自动失效');
  });
});

describe('notices', () => {
  const titles = (answer: any) => (answer.res as { news_title: string }[]).map((n) => n.news_title);

  it('a category lists the notices of the caller\'s kind of account and of everyone, newest first', async () => {
    svc = await startService();
    const student = await svc.login(STUDENT_1, 2);
    const teacher = await svc.login(TEACHER_1, 1);
    const forStudent = await svc.call('api/index/newsList', { cate_id: 1, page: 1, token: student });
    expect(titles(forStudent)).toEqual(['翠微书舟服务声明与隐私声明更新', '家长与同学们请注意付款安全']);
    // Type 3 is for everyone and 1 for students; type 2, used further down, is for teachers.
    expect(forStudent.res.map((n: { news_type: number }) => n.news_type)).toEqual([3, 1]);
    expect(forStudent.res[0]).toMatchObject({ news_id: expect.any(Number), create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), news_brief: expect.stringContaining('我们更新了') });
    expect(titles(await svc.call('api/index/newsList', { cate_id: 1, page: 1, token: teacher }))).toEqual(['翠微书舟服务声明与隐私声明更新', '讲师接单须知']);
    // Without a session the audience is that of students.
    expect(titles(await svc.call('api/index/newsList', { cate_id: 1, page: 1, token: '' }))).toEqual(titles(forStudent));
    // Here the token is left out altogether, which is accepted just as the empty one is.
    expect(titles(await svc.call('api/index/newsList', { cate_id: 8, page: 1 }))).toEqual(['服务器例行维护通知', '视频通话质量优化完成']);
  });

  // An empty token counts as no session, but one the service does not know is answered with code
  // 900. `toMatchObject` leaves any other fields of that answer unchecked.
  it.each([
    ['an unknown category', { cate_id: 2, page: 1 }, { code: 0, msg: '公告分类不存在' }],
    ['a stale token', { cate_id: 1, page: 1, token: 'gone' }, { code: 900 }],
  ])('refuses %s', async (_what, params, answer) => {
    svc = await startService();
    expect(await svc.call('api/index/newsList', params)).toMatchObject(answer);
  });

  it('a notice posted on the operator page is listed in its category, ten to a page, and opens by its id', async () => {
    svc = await startService({ opsPassword: 'right' });
    const { post, page } = await ops(svc);
    // Posted one after another, so the numbers give the order of age and 活动10 is the newest.
    for (let i = 1; i <= 10; i++) {
      const res = await post('notices/post', { title: `活动${i}`, cate_id: '7', news_type: '2', brief: '', content: `<p>第${i}期&nbsp;活动 <b>详情</b></p>` });
      expect(res).toMatchObject({ status: 200, body: expect.stringContaining(`公告已发布：活动${i}`) });
    }
    const teacher = await svc.login(TEACHER_1, 1);
    const first = await svc.call('api/index/newsList', { cate_id: 7, page: 1, token: teacher });
    expect(titles(first)).toEqual(['活动10', '活动9', '活动8', '活动7', '活动6', '活动5', '活动4', '活动3', '活动2', '活动1']);
    // The brief was posted empty, so it is made from the content: tags dropped and `&nbsp;` turned
    // into a plain space.
    expect(first.res[0].news_brief).toBe('第10期 活动 详情');
    // The ten new notices fill the first page and push the teachers' earlier notice onto the
    // second.
    expect(titles(await svc.call('api/index/newsList', { cate_id: 7, page: 2, token: teacher }))).toEqual(['优质教学视频征集']);
    // Students do not see notices for teachers.
    expect(titles(await svc.call('api/index/newsList', { cate_id: 7, page: 1 }))).toEqual(['新同学免费试听活动']);

    const detail = await svc.call('api/index/newsDetails', { news_id: first.res[0].news_id });
    // Unlike the brief, the content comes back with its markup exactly as posted.
    expect(detail).toMatchObject({ code: 1, res: { news_title: '活动10', news_content: '<p>第10期&nbsp;活动 <b>详情</b></p>', create_time: first.res[0].create_time } });
    expect(await page()).toContain('活动10');

    const removed = await post('notices/remove', { id: String(first.res[0].news_id) });
    expect(removed.body).toContain('公告已删除');
    expect(await svc.call('api/index/newsDetails', { news_id: first.res[0].news_id })).toEqual({ code: 0, msg: '公告不存在或已删除' });
  });

  // Each form is wrong in one field alone, so the message shows which check refused it. The last
  // content is two spaces: blank text counts as missing.
  it.each([
    [{ title: '', cate_id: '1', news_type: '3', content: '<p>x</p>' }, '请填写公告标题'],
    [{ title: '标题', cate_id: '5', news_type: '3', content: '<p>x</p>' }, '请选择公告分类'],
    [{ title: '标题', cate_id: '1', news_type: '4', content: '<p>x</p>' }, '请选择公告对象'],
    [{ title: '标题', cate_id: '1', news_type: '3', content: '  ' }, '请填写公告内容'],
  ])('the operator page refuses a notice %o with "%s" and stores nothing', async (form, msg) => {
    svc = await startService({ opsPassword: 'right' });
    const { post } = await ops(svc);
    const res = await post('notices/post', form);
    expect(res.status).toBe(400);
    expect(res.body).toContain(msg);
    // Seven is the number of notices a new service starts with, so the refused form added none.
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM notices').pluck().get()).toBe(7);
  });
});

describe('feedback', () => {
  it('a student and a teacher send feedback at their own paths; the operator reads both, the text escaped, with the picture', async () => {
    svc = await startService({ opsPassword: 'right' });
    const student = await svc.login(STUDENT_1, 2);
    const teacher = await svc.login(TEACHER_1, 1);
    const pic = await uploadPicture(svc);
    expect(await svc.call('student/student/msg', { content: '希望增加<b>物理</b>课', pic, token: student })).toEqual({ code: 1, msg: '提交成功，感谢您的反馈' });
    expect(await svc.call('teacher/teacher/feedback', { content: '铃声太小', pic: '', token: teacher })).toEqual({ code: 1, msg: '提交成功，感谢您的反馈' });
    const html = await (await ops(svc)).page();
    // The tags the student typed must reach the operator's page as text, not as markup.
    expect(html).toContain('希望增加&lt;b&gt;物理&lt;/b&gt;课');
    expect(html).toContain(`<img class="thumb" src="${pic}"`);
    expect(html).toMatch(/讲师 林雨桐<br>13900000001<\/td><td>铃声太小/);
    expect(html).toMatch(/学生 王小明<br>13800000001/);
  });

  // The two length cases sit one past the limit of 150. The first picture path is well formed but
  // was never uploaded, so the form of a path is not enough to have it accepted.
  it.each([
    ['no session', 'student/student/msg', {}, { code: 0, msg: '请先登录' }],
    ['a teacher at the student path', 'student/student/msg', { who: 'teacher' }, { code: 0, msg: '该操作仅限学生账号' }],
    ['a student at the teacher path', 'teacher/teacher/feedback', { who: 'student' }, { code: 0, msg: '该操作仅限讲师账号' }],
    ['an empty text', 'student/student/msg', { who: 'student', content: '   ' }, { code: 0, msg: '请输入反馈内容后提交~' }],
    ['151 characters', 'student/student/msg', { who: 'student', content: '字'.repeat(151) }, { code: 0, msg: '反馈内容不能超过150字' }],
    ['151 emoji', 'student/student/msg', { who: 'student', content: '😀'.repeat(151) }, { code: 0, msg: '反馈内容不能超过150字' }],
    ['a picture path the service did not store', 'student/student/msg', { who: 'student', pic: '/uploads/images/20260101/' + 'a'.repeat(24) + '.png' }, { code: 0, msg: '图片参数不正确，请重新上传' }],
    ['a path outside the uploads', 'student/student/msg', { who: 'student', pic: '../service.db' }, { code: 0, msg: '图片参数不正确，请重新上传' }],
  ])('refuses %s and stores nothing', async (_what, path, opts: { who?: string; content?: string; pic?: string }, answer) => {
    svc = await startService();
    const token = opts.who === 'teacher' ? await svc.login(TEACHER_1, 1) : opts.who === 'student' ? await svc.login(STUDENT_1, 2) : '';
    // The defaults are valid values, so a case differs from an accepted request only in what its
    // row names.
    expect(await svc.call(path, { content: opts.content ?? '好用', pic: opts.pic ?? '', token })).toEqual(answer);
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(0);
  });

  it('the operator marks feedback handled: who and when are kept and shown, and it moves below the open ones', async () => {
    svc = await startService({ opsPassword: 'right' });
    const token = await svc.login(STUDENT_1, 2);
    for (const content of ['第一条', '第二条']) expect((await svc.call('student/student/msg', { content, pic: '', token })).code).toBe(1);
    // The answer to a submission holds just a code and a message, so the id has to come from the
    // table.
    const first = svc.app.svc.db.prepare("SELECT id FROM feedback WHERE content = '第一条'").pluck().get() as number;
    // The user name is not ASCII. `Buffer.from` encodes it as UTF-8 before base64, and the service
    // must read it back the same way to show and store it correctly.
    const asWho = `Basic ${Buffer.from('运营小王:right').toString('base64')}`;
    const page = async () => (await svc!.app.inject({ method: 'GET', url: '/ops', headers: { authorization: asWho } })).body;
    const formToken = /name="_token" value="([0-9a-f]+)"/.exec(await page())![1]!;
    // A function rather than a single request, because the same form is sent a second time below.
    const handle = () =>
      svc!.app.inject({
        method: 'POST',
        url: '/ops/feedback/handle',
        headers: { authorization: asWho, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `id=${first}&_token=${formToken}`,
      });
    expect((await handle()).body).toContain(`反馈 ${first} 已由 运营小王 标记为已处理`);
    const row = svc.app.svc.db.prepare('SELECT handled_at, handled_by FROM feedback WHERE id = ?').get(first) as { handled_at: number; handled_by: string };
    expect(row.handled_by).toBe('运营小王');
    expect(Math.abs(row.handled_at - Date.now())).toBeLessThan(60_000);
    // Cuts the page at the feedback section, so the checks below cannot match text that stands
    // before it.
    const section = (await page()).split('id="feedback"')[1]!;
    expect(section).toMatch(/第一条<\/td><td><\/td><td>已处理<br>运营小王 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}<\/td>/);
    expect(section.indexOf('第二条')).toBeLessThan(section.indexOf('第一条'));
    const again = await handle();
    // Marking is a one-time step: repeating it gives a 400 and names the entry as already handled.
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain(`反馈 ${first} 已处理过`);
  });

  it.each([
    ['汉字', '字'],
    ['emoji, each one character as the app counts it', '😀'],
    ['joined emoji', '👨‍👩‍👧‍👦'],
  ])('150 characters are taken: %s', async (_what, character) => {
    svc = await startService();
    const token = await svc.login(STUDENT_1, 2);
    // The family emoji is four people joined by three zero-width joiners: 7 code points, 11 UTF-16
    // units. 150 of them have a `length` of 1650 and are still accepted, so the limit has to count
    // visible characters.
    expect(await svc.call('student/student/msg', { content: character.repeat(150), pic: '', token })).toMatchObject({ code: 1 });
    // The text is stored whole, so no joined emoji is cut apart.
    expect(svc.app.svc.db.prepare('SELECT content FROM feedback').pluck().get()).toBe(character.repeat(150));
  });
});
