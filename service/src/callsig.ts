// Video-call credentials. The service hands each side of a lesson a user id, a room and a
// signature over the user, the room, the lesson order and an end time; the call channel admits
// a phone only with a signature it made itself, before that time, while the order is in a call.

import { createHmac, timingSafeEqual } from 'node:crypto';

export interface CallCredentials {
  userid: string;
  /** "<order>.<expires, unix seconds>.<mac>" */
  usersig: string;
  roomid: number;
}

/** Room and order are the same lesson unless said otherwise; the signature lasts this long. */
const DEFAULT_TTL_SECONDS = 2 * 3600;

/** User ids of the call channel: "s" or "t" and the account id. */
export function callUserId(role: 'student' | 'teacher', accountId: number): string {
  return `${role === 'student' ? 's' : 't'}${accountId}`;
}

function mac(secret: string, userid: string, roomid: number, order: number, expires: number): string {
  return createHmac('sha256', secret).update(`${userid}\n${roomid}\n${order}\n${expires}`).digest('hex');
}

export interface SignOptions {
  order?: number;
  ttlSeconds?: number;
  now?: number;
}

export function signCall(secret: string, userid: string, roomid: number, { order = roomid, ttlSeconds = DEFAULT_TTL_SECONDS, now = Date.now() }: SignOptions = {}): string {
  const expires = Math.floor(now / 1000) + Math.ceil(ttlSeconds);
  return `${order}.${expires}.${mac(secret, userid, roomid, order, expires)}`;
}

export function callCredentials(secret: string, userid: string, roomid: number, options: SignOptions = {}): CallCredentials {
  return { userid, usersig: signCall(secret, userid, roomid, options), roomid };
}

/** The order a signature is for, when it is the service's own for this user and room and not yet over; else null. */
export function verifyCall(secret: string, userid: string, roomid: number, usersig: unknown, now = Date.now()): number | null {
  return verifiedCall(secret, userid, roomid, usersig, now)?.order ?? null;
}

/** As verifyCall, with the signature's end (unix seconds). */
export function verifiedCall(secret: string, userid: string, roomid: number, usersig: unknown, now = Date.now()): { order: number; expires: number } | null {
  const m = typeof usersig === 'string' ? /^(\d{1,12})\.(\d{1,12})\.([0-9a-f]{64})$/.exec(usersig) : null;
  if (!m) return null;
  const order = Number(m[1]);
  const expires = Number(m[2]);
  if (expires * 1000 <= now) return null;
  const expected = Buffer.from(mac(secret, userid, roomid, order, expires), 'hex');
  const given = Buffer.from(m[3]!, 'hex');
  return timingSafeEqual(given, expected) ? { order, expires } : null;
}
