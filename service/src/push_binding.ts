// Which device gets an account's lesson messages. A device proves itself by the ticket its push
// channel gave it (pushid.ts) and is bound to the account of the session that hands the ticket
// over: by the login, or by `push/bind` when the phone had its id only after signing in.

import type { Db } from './db';

/**
 * The device gets the pushes of this account and of no other; a Web Push subscription it made for
 * another session goes (`session`: the token hash of the session that binds, none for a new login).
 */
export function bindDevice(db: Db, accountId: number, device: string, session: string | null): void {
  db.transaction(() => {
    db.prepare("UPDATE accounts SET cid = '' WHERE cid = ? AND id <> ?").run(device, accountId);
    db.prepare('DELETE FROM web_push_subscriptions WHERE cid = ? AND token_hash IS NOT ?').run(device, session);
    db.prepare('UPDATE accounts SET cid = ? WHERE id = ?').run(device, accountId);
  })();
}
