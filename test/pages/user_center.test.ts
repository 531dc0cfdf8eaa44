/*
 * Runs the teacher's profile editor against scripted profile, subject and grade answers. Opening
 * the screen loads all three, and the saved choices are turned from comma-separated text into
 * lists of numeric ids. The tests change those lists through the panels and then submit; on the
 * way out the ids are joined to text again. A successful save loads the profile anew, while a
 * refused one leaves the edits in place.
 */
import { describe, expect, it } from 'vitest';
import type { UserCenter } from '../../src/pages/teacher/user_center/user_center';
import { screens } from '../../src/pages';
import { createPhone, recordingScreens, type Phone } from '../harness';

/**
 * The picture on the toasts of the screen's own checks; a refusal by the service is shown with
 * `icon: 'none'` instead.
 */
const ERROR = '../../static/error.png';
const SUBJECTS = [
  { cate_id: 2, cate_name: '数学' },
  { cate_id: 5, cate_name: '英语' },
  { cate_id: 7, cate_name: '化学' },
];
/**
 * Grades have two levels, and the profile's `grade_id` names the inner ones: 11 and 12, not the
 * group's 1.
 */
const GRADES = [{ cate_id: 1, cate_name: '小学', son_cate: [{ cate_id: 11, cate_name: '一年级' }, { cate_id: 12, cate_name: '二年级' }] }];
/**
 * Choices are saved as text: '2' loads as [2] and '11,12' as [11, 12].
 */
const PROFILE = { mobile: '13900000001', name: '林雨桐', sex: 1, cate_id: '2', grade_id: '11,12' };

async function onCenter(profile: object = PROFILE): Promise<{ phone: Phone; uc: UserCenter }> {
  const phone = await createPhone({
    storage: { user_token: 'tok-t', user_type: 1 },
    screens: {
      ...recordingScreens(['pages/home_page/home_page', 'pages/tab_wd/tab_wd'], []),
      'pages/teacher/user_center': screens['pages/teacher/user_center']!,
    },
  });
  // Must be scripted before the screen opens, because opening it sends these requests.
  phone.service.script({
    'teacher/teacher/teacherInfo': { code: 1, res: profile },
    'api/index/cateList': { code: 1, res: SUBJECTS },
    'api/index/gradeType': { code: 1, res: GRADES },
  });
  await phone.switchTab('/pages/tab_wd/tab_wd');
  await phone.navTo('/pages/teacher/user_center');
  return { phone, uc: phone.screen<UserCenter>() };
}

describe('teacher profile editor', () => {
  it('loads the profile and both lists; the choices come from the profile', async () => {
    const { phone, uc } = await onCenter();
    expect(phone.service.last('teacher/teacher/teacherInfo')!.entries).toEqual([['token', 'tok-t']]);
    expect(uc.state).toMatchObject({ kemu_ids: [2], nj_ids: [11, 12], kemu_info: SUBJECTS, nj_info: GRADES });
    expect(uc.state.user_info).toMatchObject({ mobile: '13900000001', name: '林雨桐' });
  });

  it('sends the choices in the order chosen; success toasts and reloads', async () => {
    // Empty id strings load as no choice, so what is sent below comes from the taps alone.
    const { phone, uc } = await onCenter({ ...PROFILE, cate_id: '', grade_id: '' });
    phone.service.on('teacher/modify/editInfo', { code: 1, msg: '修改成功' });
    uc.kemuDialog();
    // The taps 5, 2, 7, 7 leave 5 and 2, because a second tap on 7 takes it out again. The result
    // is sent as '5,2', neither sorted nor in the order of `SUBJECTS`.
    uc.choose_kemu(5);
    uc.choose_kemu(2);
    uc.choose_kemu(7);
    uc.choose_kemu(7);
    uc.kemuDialog();
    uc.nianjiDialog();
    uc.choose_nj(12);
    uc.choose_nj(11);
    uc.radioChange('2');
    uc.formSubmit();
    await phone.settle();
    expect(phone.service.last('teacher/modify/editInfo')!.entries).toEqual([
      ['token', 'tok-t'],
      ['name', '林雨桐'],
      ['sex', '2'],
      ['grade_id', '12,11'],
      ['cate_id', '5,2'],
    ]);
    expect(phone.ui.lastToast).toMatchObject({ title: '修改成功', icon: 'success', duration: 1500 });
    // One load on opening and one after the save.
    expect(phone.service.calls('teacher/teacher/teacherInfo')).toHaveLength(2);
  });

  // The rows together fix the order of the checks. After "清空" the name is reported first, and once
  // a name is typed, the sex. With name and sex present but no choices, the subject is reported
  // before the grade.
  it.each([
    ['a new teacher', (uc: UserCenter) => uc.radioChange('1'), '至少选择一个科目', { cate_id: '', grade_id: '' }],
    ['"清空"', (uc: UserCenter) => uc.resetSubmit(), '用户名不能为空', PROFILE],
    ['sex reset by "清空"', (uc: UserCenter) => (uc.resetSubmit(), uc.inputName('林')), '请选择性别', PROFILE],
    ['no grade', (uc: UserCenter) => uc.resetNj(), '至少选择一个年级', PROFILE],
  ])('%s: "%s", nothing sent', async (_what, act, text, profile) => {
    const { phone, uc } = await onCenter({ ...PROFILE, ...profile });
    act(uc);
    uc.formSubmit();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: text, image: ERROR, duration: 1500 });
    expect(phone.service.calls('teacher/modify/editInfo')).toEqual([]);
  });

  it('a refusal keeps the edits; a pull-down brings back the saved choice', async () => {
    const { phone, uc } = await onCenter();
    phone.service.on('teacher/modify/editInfo', { code: 0, msg: '科目不存在' });
    uc.choose_kemu(5);
    uc.formSubmit();
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '科目不存在', icon: 'none' });
    // The saved choice [2] plus the tap on 5. The pull-down below loads '2' again and drops the
    // unsaved 5.
    expect(uc.state.kemu_ids).toEqual([2, 5]);
    await phone.pullDown();
    expect(uc.state.kemu_ids).toEqual([2]);
    await phone.advance(1000);
  });

  it('one panel at a time; "重置" empties only its own choice', async () => {
    const { uc } = await onCenter();
    uc.kemuDialog();
    // Ignored while the subject panel is open: the grade panel neither opens on top nor replaces
    // it. It opens once `closePanels` has run.
    uc.nianjiDialog();
    expect([uc.state.showKm, uc.state.showNj]).toEqual([true, false]);
    uc.resetKm();
    expect([uc.state.kemu_ids, uc.state.nj_ids]).toEqual([[], [11, 12]]);
    uc.closePanels();
    uc.nianjiDialog();
    expect([uc.state.showKm, uc.state.showNj]).toEqual([false, true]);
  });
});
