// The session kept on the phone: the token and the user type under two storage keys.

import type { KeyValueStorage } from '../platform/types';

export const USER_TOKEN = 'user_token';
export const USER_TYPE = 'user_type';

export interface Session {
  user_token: string;
  /** 1 = teacher, 2 = student. */
  user_type: number | string;
}

/** The session, or false when no token (or an empty one) is stored. Never asks the service. */
export function isLogin(storage: KeyValueStorage): Session | false {
  const token = storage.get<unknown>(USER_TOKEN);
  if (token === undefined || token === null || token === '') return false;
  const type = storage.get<number | string>(USER_TYPE);
  return { user_token: String(token), user_type: type ?? '' };
}

export function saveSession(storage: KeyValueStorage, token: string, userType: number | string): void {
  storage.set(USER_TOKEN, token);
  storage.set(USER_TYPE, userType);
}

export function clearSession(storage: KeyValueStorage): void {
  storage.remove(USER_TOKEN);
  storage.remove(USER_TYPE);
}

/** Role-routed paths: user type 1 takes the teacher path, anything else the student path. */
export function isTeacher(userType: unknown): boolean {
  return userType === 1 || userType === '1';
}
