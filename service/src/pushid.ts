// A device's push identity. The device keeps a random key to itself; its client id is derived
// from the key, so the id may be shown to anyone while only the key's holder can say hello with
// it. A device that has said hello gets a ticket from the service: the client id signed with an
// expiry, which the login carries so the service binds the id only for the device that holds it.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const CID = /^[0-9a-f]{32}$/;
export const DEVICE_KEY = /^[0-9a-f]{64}$/;
/** How long a ticket binds; the device asks for a fresh one well before. */
export const TICKET_SECONDS = 24 * 3600;

export function cidOf(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 32);
}

/** The key proves the id: it is well formed and hashes to it. */
export function holdsCid(cid: unknown, key: unknown): cid is string {
  if (typeof cid !== 'string' || typeof key !== 'string' || !CID.test(cid) || !DEVICE_KEY.test(key)) return false;
  return timingSafeEqual(Buffer.from(cidOf(key)), Buffer.from(cid));
}

function ticketKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('push-ticket').digest();
}

function mac(secret: string, cid: string, expires: number): string {
  return createHmac('sha256', ticketKey(secret)).update(`${cid}.${expires}`).digest('hex').slice(0, 32);
}

/** "<cid>.<expires, unix seconds>.<mac>" */
export function issueTicket(secret: string, cid: string, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + TICKET_SECONDS;
  return `${cid}.${expires}.${mac(secret, cid, expires)}`;
}

/** The client id a ticket vouches for, or null when it is forged, expired or not a ticket. */
export function ticketCid(secret: string, ticket: string, now = Date.now()): string | null {
  const m = /^([0-9a-f]{32})\.(\d{1,12})\.([0-9a-f]{32})$/.exec(ticket);
  if (!m) return null;
  const [, cid, expiresText, given] = m as unknown as [string, string, string, string];
  const expires = Number(expiresText);
  if (expires * 1000 <= now) return null;
  const expected = mac(secret, cid, expires);
  return timingSafeEqual(Buffer.from(expected), Buffer.from(given)) ? cid : null;
}
