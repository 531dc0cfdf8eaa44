// The lesson messages this browser has already had, shared by the open app (which hands them to
// its handlers) and the service worker (which shows them while the app is closed), so neither
// shows a message the other already did. Kept in IndexedDB, which both can reach.

import { createStore, delMany, entries, get, setMany, type UseStore } from 'idb-keyval';
import { orderOf } from './web_push_data';

/** How long an id is remembered: longer than the service keeps an undelivered message. */
const KEEP_MS = 4 * 24 * 3600_000;

let store: UseStore | undefined;
const db = (): UseStore => (store ??= createStore('cw-push', 'seen'));

interface Seen {
  /** The message id, or for an order the newest message id seen about it. */
  id: number;
  at: number;
}

const messageKey = (id: number) => `m${id}`;
const orderKey = (order: string) => `o${order}`;

/** Whether the message was had before, or a newer one about its order came first (then it is stale). */
export async function seenBefore(id: number, order: string | undefined): Promise<'seen' | 'superseded' | 'new'> {
  if (await get<Seen>(messageKey(id), db())) return 'seen';
  const newest = order === undefined ? undefined : await get<Seen>(orderKey(order), db());
  return newest && newest.id > id ? 'superseded' : 'new';
}

/** Remembers the message (and that it is the newest about its order, when it is). */
export async function markSeen(id: number, order: string | undefined, now = Date.now()): Promise<void> {
  const pairs: Array<[string, Seen]> = [[messageKey(id), { id, at: now }]];
  if (order !== undefined) {
    const newest = await get<Seen>(orderKey(order), db());
    if (!newest || newest.id < id) pairs.push([orderKey(order), { id, at: now }]);
  }
  await setMany(pairs, db());
}

/** The open app handed a message of the push channel (its payload as sent) to its handlers. */
export function noteHad(id: number, payload: unknown): Promise<void> {
  return markSeen(id, orderOf(payload));
}

/** Forgets what is older than any message that could still come. */
export async function pruneSeen(now = Date.now()): Promise<void> {
  const old = (await entries<string, Seen>(db())).filter(([, v]) => !v || now - v.at > KEEP_MS).map(([k]) => k);
  if (old.length) await delMany(old, db());
}
