/*
 * Sends names with invisible or reordering characters to the profile edit and to registration, and
 * checks that the refusal stores nothing. Each test has its own service, so a name that is
 * accepted does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, TEACHER_1, type TestService } from './helpers';

// Every name other people see takes the same rule: no character that hides or reorders text.
describe('names with hidden characters', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(async () => svc.close());

  it.each([['王\u202e明小'], ['王\u200d小明'], ['王小\u200b明'], ['\u3164王']])('the teacher profile refuses %j and keeps the old name', async (name) => {
    const token = await svc.login(TEACHER_1, 1);
    const before = (await svc.call('teacher/teacher/teacherInfo', { token })).res;
    // The grades and subjects go back as they were read, which leaves the name as the reason for
    // the refusal.
    const answer = await svc.call('teacher/modify/editInfo', { token, name, sex: 1, grade_id: before.grade_id, cate_id: before.cate_id });
    expect(answer).toEqual({ code: 0, msg: '用户名含有不支持的字符' });
    // The whole record is compared, so a partly saved edit would show too.
    expect((await svc.call('teacher/teacher/teacherInfo', { token })).res).toEqual(before);
  });

  it.each([
    [{ name: '顾\u202e清和' }, '姓名含有不支持的字符'],
    [{ scholl_name: '青岚\u200b大学' }, '学校名称含有不支持的字符'],
  ])('registration refuses %j with "%s" and makes no account', async (change, msg) => {
    const mobile = '13712345678';
    const form = { mobile, password: 'teach123', res_password: 'teach123', user_type: 1, name: '顾清和', sex: 1, scholl_name: '青岚大学', scholl_address: '青岚路 1 号' };
    // The change is spread last and replaces one field of an otherwise complete form.
    expect(await svc.call('api/register/index', { ...form, ...change })).toEqual({ code: 0, msg });
    // Refusing must come before the insert: a count of 1 would mean an account was left behind.
    expect(svc.app.svc.db.prepare('SELECT COUNT(*) FROM accounts WHERE mobile = ?').pluck().get(mobile)).toBe(0);
  });

  it('a plain name with a middle dot is taken', async () => {
    const token = await svc.login(TEACHER_1, 1);
    const before = (await svc.call('teacher/teacher/teacherInfo', { token })).res;
    // The middle dot is a visible character found in real names, so the rule must let it through.
    const answer = await svc.call('teacher/modify/editInfo', { token, name: '阿依·古丽', sex: 1, grade_id: before.grade_id, cate_id: before.cate_id });
    expect(answer).toEqual({ code: 1, msg: '修改成功' });
  });
});
