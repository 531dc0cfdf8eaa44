// Rules shared by the account calls: the phone number, passwords, names and uploaded pictures.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { refuse } from './envelope';
import { hasHiddenCharacters } from './names';

export const MOBILE_RULE = /^1[3-9]\d{9}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 18;
export const NAME_MAX = 20;
export const SCHOOL_MAX = 60;

/** A picture stored by this service's upload: "/uploads/…", plain characters only. */
const UPLOADED_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|png|gif|webp)$/;

export function mobileOf(text: string | undefined): string {
  const mobile = (text ?? '').trim();
  if (!mobile) refuse('请输入手机号');
  if (!MOBILE_RULE.test(mobile)) refuse('手机号格式不正确');
  return mobile;
}

/** The new password and its confirmation, as typed (blanks count). */
export function newPassword(password: string | undefined, again: string | undefined): string {
  const p = password ?? '';
  if (!p) refuse('请输入密码');
  const length = [...p].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) refuse(`密码长度${PASSWORD_MIN}-${PASSWORD_MAX}`);
  if (!again) refuse('请再次输入密码');
  if (again !== p) refuse('两次密码不一致');
  return p;
}

/** A one-line text given by the user: trimmed, not empty, not too long, nothing hidden (the name rule's characters). */
export function lineOf(text: string | undefined, what: string, max: number): string {
  const value = (text ?? '').trim();
  if (!value) refuse(`请输入${what}`);
  if ([...value].length > max) refuse(`${what}不能超过${max}个字`);
  if (hasHiddenCharacters(value)) refuse(`${what}含有不支持的字符`);
  return value;
}

export function sexOf(text: string | undefined): 1 | 2 {
  const sex = (text ?? '').trim();
  if (sex === '1') return 1;
  if (sex === '2') return 2;
  return refuse('请选择性别');
}

/** A picture uploaded to this service earlier; `missing` is the refusal when there is none, `gone` when it is not there. */
export function uploadedPicture(dataDir: string, text: string | undefined, missing: string, gone = '图片不存在，请重新上传'): string {
  const path = (text ?? '').trim();
  if (!path) refuse(missing);
  if (!UPLOADED_PATH.test(path) || !existsSync(join(dataDir, path))) refuse(gone);
  return path;
}

/** Ids joined by commas ("5,2"), each once, in the order given. */
export function idList(text: string | undefined, what: string): number[] {
  const value = (text ?? '').trim();
  if (!value) return [];
  if (!/^\d{1,9}(,\d{1,9})*$/.test(value)) refuse(`${what}参数不正确`);
  return [...new Set(value.split(',').map(Number))];
}
