/*
 * Covers what signed-in users see and change about themselves: profile, picture, name and the
 * teacher's order switch. A change is confirmed by reading the profile again, and for the switch
 * also the feed, instead of relying on the success message. The tests share one service, so those
 * that keep a change use other accounts or end in the starting state where a later test depends on
 * the old value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/png';
import { startService, STUDENT_1, STUDENT_2, STUDENT_3, TEACHER_1, TEACHER_2, type TestService, upload } from './helpers';

let svc: TestService;
let student: string;
let teacher: string;
beforeAll(async () => {
  svc = await startService();
  student = await svc.login(STUDENT_1, 2);
  teacher = await svc.login(TEACHER_1, 1);
});
afterAll(() => svc.close());

/**
 * Twelve bytes for 2 by 2 pixels are three per pixel, all with the value 90: the smallest effort
 * for a real picture file.
 */
const PNG = encodePng(2, 2, new Uint8Array(12).fill(90));

/**
 * Gives the path under which the service stored the picture, the form the head portrait calls
 * expect.
 */
const uploadPicture = async (): Promise<string> => (await upload(svc, 'images', PNG, { fields: { file_name: 'cire' } })).path;

describe('profiles', () => {
  it('a student gets the student record', async () => {
    const answer = await svc.call('student/student/studentInfo', { token: student });
    expect(answer).toMatchObject({ code: 1, res: { head_portrait: '', xue_sn: '10000001', name: '王小明', mobile: STUDENT_1, coin: 1000 } });
  });

  it('a teacher gets figures, balance and the subjects and grades as ids joined by commas', async () => {
    const answer = await svc.call('teacher/teacher/teacherInfo', { token: teacher });
    expect(answer.code).toBe(1);
    const res = answer.res;
    // arrayContaining lets the record have further fields and fails when one of these is gone.
    expect(Object.keys(res)).toEqual(
      expect.arrayContaining(['teacher_id', 'head_portrait', 'name', 'sex', 'mobile', 'xue_sn', 'real_status', 'lessons_number', 'lessons_time', 'lessons_coin', 'coin', 'cate_id', 'grade_id']),
    );
    expect(res).toMatchObject({ name: '林雨桐', sex: 1, mobile: TEACHER_1, xue_sn: '20000001', real_status: 1, lessons_number: 0, coin: 0 });
    const db = svc.app.svc.db;
    // The ids are read in the order of the sort column, because the joined text must list them in
    // that order and not by id.
    const subjects = db.prepare("SELECT id FROM subjects WHERE name IN ('语文', '英语', '音乐') ORDER BY sort").pluck().all();
    expect(res.cate_id).toBe(subjects.join(','));
    expect(res.grade_id.split(',')).toHaveLength(9);
    // Digits with single commas between them: no blanks, no comma at the end and no empty text.
    expect(res.grade_id).toMatch(/^\d+(,\d+)*$/);
  });

  it('a teacher without subjects or grades gets empty texts', async () => {
    const db = svc.app.svc.db;
    // The deletion below stays in the shared database, so it is done to TEACHER_2 and leaves
    // TEACHER_1's record, checked above, untouched.
    const token = await svc.login(TEACHER_2, 1);
    const id = db.prepare('SELECT id FROM accounts WHERE mobile = ? AND user_type = 1').pluck().get(TEACHER_2);
    db.prepare('DELETE FROM teacher_subjects WHERE teacher_id = ?').run(id);
    const answer = await svc.call('teacher/teacher/teacherInfo', { token });
    expect(answer.res.cate_id).toBe('');
    // The grades were not deleted, so they must still be there: clearing one list does not blank
    // the other.
    expect(answer.res.grade_id).not.toBe('');
  });

  // The tokens are wrapped in functions because the table is built while the tests are collected,
  // before beforeAll has logged anyone in. Plain variables would be undefined here.
  it.each([
    ['student/student/studentInfo', () => teacher, '该操作仅限学生账号'],
    ['teacher/teacher/teacherInfo', () => student, '该操作仅限讲师账号'],
    ['teacher/teacher/receiptStatus', () => student, '该操作仅限讲师账号'],
    ['student/modify/name', () => teacher, '该操作仅限学生账号'],
    ['teacher/teacher/teacherInfo', () => '', '请先登录'],
  ])('%s is refused to the wrong caller', async (path, token, msg) => {
    // The name is there for the one path that takes it, so that the refusal is about the caller
    // and not about a missing field.
    expect(await svc.call(path, { token: token(), name: 'x' })).toEqual({ code: 0, msg });
  });
});

describe('avatar', () => {
  // The sessions are functions here too, read when the test runs.
  it.each([
    ['student/modify/headPortrait', 'student/student/studentInfo', () => student],
    ['teacher/modify/headPortrait', 'teacher/teacher/teacherInfo', () => teacher],
  ])('%s keeps an uploaded picture, shown by the next profile', async (save, info, token) => {
    const path = await uploadPicture();
    expect(await svc.call(save, { head_portrait: path, token: token() })).toEqual({ code: 1, msg: '头像修改成功' });
    // The profile must give back exactly the path that was sent.
    expect((await svc.call(info, { token: token() })).res.head_portrait).toBe(path);
  });

  // An empty value has its own message. A full address, a text that would change the host when put
  // behind one, a path that leaves the uploads folder and a well-formed path without a file are
  // all answered as a missing picture.
  it.each([
    ['', '请选择头像图片'],
    ['http://elsewhere.example/a.png', '头像图片不存在，请重新上传'],
    ['@elsewhere.example/a.png', '头像图片不存在，请重新上传'],
    ['/uploads/../db.sqlite', '头像图片不存在，请重新上传'],
    ['/uploads/images/20200101/missing.png', '头像图片不存在，请重新上传'],
  ])('refuses %j', async (path, msg) => {
    expect(await svc.call('student/modify/headPortrait', { head_portrait: path, token: student })).toEqual({ code: 0, msg });
  });
});

describe('name', () => {
  it('keeps the trimmed name', async () => {
    // Another account than STUDENT_1, whose name the refusal test below expects to be unchanged.
    const token = await svc.login(STUDENT_2, 2);
    expect(await svc.call('student/modify/name', { token, name: '  李小琪 ' })).toEqual({ code: 1, msg: '姓名修改成功' });
    expect((await svc.call('student/student/studentInfo', { token })).res.name).toBe('李小琪');
  });

  it.each(['Anna Lee', '欧阳·娜娜', 'José'])('keeps a name with ordinary spaces, dots and accents: %j', async (name) => {
    const token = await svc.login(STUDENT_3, 2);
    expect(await svc.call('student/modify/name', { token, name })).toEqual({ code: 1, msg: '姓名修改成功' });
    expect((await svc.call('student/student/studentInfo', { token })).res.name).toBe(name);
  });

  // Blanks alone count as no name, and 21 characters are one over the limit of 20. The marks stand
  // at the front, in the middle and at the end, so a check of one position would not pass them
  // all.
  it.each([
    ['   ', '请输入姓名'],
    ['名'.repeat(21), '姓名不能超过20个字'],
    ['a\u0000b', '姓名含有不支持的字符'],
    // Made to look like another name: right-to-left override, zero-width joiner and space, filler.
    ['王\u202e明小', '姓名含有不支持的字符'],
    ['王\u200d小明', '姓名含有不支持的字符'],
    ['王小\u200b明', '姓名含有不支持的字符'],
    ['王小明\u2066', '姓名含有不支持的字符'],
    ['\u3164王小明', '姓名含有不支持的字符'],
    ['王\ufeff小明', '姓名含有不支持的字符'],
  ])('refuses %j and keeps the old name', async (name, msg) => {
    expect(await svc.call('student/modify/name', { token: student, name })).toEqual({ code: 0, msg });
    // A refusal must also leave the stored name alone.
    expect((await svc.call('student/student/studentInfo', { token: student })).res.name).toBe('王小明');
  });
});

describe('order-taking switch', () => {
  // Reduces the teacher's cards on the first feed page to their distinct states. One entry means
  // that his cards agree, two would mean that some are out of date, and an empty list that he has
  // no card on the page.
  const feedStatus = async (teacherName: string) => {
    const answer = await svc.call('api/index/videoSearch2020', { gradeId: 0, cateId: 0, page: 1, token: student });
    return [...new Set((answer.res as { name: string; real_status: number }[]).filter((v) => v.name === teacherName).map((v) => v.real_status))];
  };

  it('"receiptStatus" pauses and "receiptStatusOff" resumes, in the profile and on the feed', async () => {
    expect(await feedStatus('林雨桐')).toEqual([1]);
    // In real_status, 1 stands for taking orders and 2 for paused.
    expect(await svc.call('teacher/teacher/receiptStatus', { token: teacher })).toEqual({ code: 1, msg: '已暂停接单' });
    expect((await svc.call('teacher/teacher/teacherInfo', { token: teacher })).res.real_status).toBe(2);
    expect(await feedStatus('林雨桐')).toEqual([2]);

    // Resuming brings the shared teacher back to the state the test began with.
    expect(await svc.call('teacher/teacher/receiptStatusOff', { token: teacher })).toEqual({ code: 1, msg: '已开始接单' });
    expect((await svc.call('teacher/teacher/teacherInfo', { token: teacher })).res.real_status).toBe(1);
    expect(await feedStatus('林雨桐')).toEqual([1]);
  });
});
