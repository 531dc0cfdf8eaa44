// Video-call credentials. The service hands each side of a lesson a user id, a room and a
// signature over both; the call channel admits a phone only with a signature it made itself.

import { createHmac, timingSafeEqual } from 'node:crypto';

export interface CallCredentials {
  userid: string;
  usersig: string;
  roomid: number;
}

/** User ids of the call channel: "s" or "t" and the account id. */
export function callUserId(role: 'student' | 'teacher', accountId: number): string {
  return `${role === 'student' ? 's' : 't'}${accountId}`;
}

export function signCall(secret: string, userid: string, roomid: number): string {
  return createHmac('sha256', secret).update(`${userid}\n${roomid}`).digest('hex');
}

export function callCredentials(secret: string, userid: string, roomid: number): CallCredentials {
  return { userid, usersig: signCall(secret, userid, roomid), roomid };
}

export function verifyCall(secret: string, userid: string, roomid: number, usersig: string): boolean {
  const expected = Buffer.from(signCall(secret, userid, roomid), 'hex');
  const given = Buffer.from(typeof usersig === 'string' && /^[0-9a-f]{64}$/.test(usersig) ? usersig : '', 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
