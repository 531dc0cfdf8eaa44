// Messages still to be sent to a device through a push provider (Web Push, FCM, APNs): a row for
// each, written in the message's own transaction, sent after the commit, retried while the
// provider is busy or unreachable and the message still holds, and sent at the next start when
// the run before died first. The sender says how one message goes; the outbox when, and how often.

import type { Db } from './db';
import type { StoredMessage } from './push';

export interface OutboxRow {
  message_id: number;
  cid: string;
  tries: number;
}

export interface OutboxLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** When a stored message is still worth sending, and until when (ms) at most. */
export interface MessageLife {
  holds?: (payload: string, createdAt: number) => boolean;
  until?: (payload: string, createdAt: number) => number;
}

export interface OutboxOptions extends MessageLife {
  now: () => number;
  log: OutboxLogger;
  /** What the log calls this channel. */
  name: string;
  /** How long one send may take at most: the row is not due again meanwhile. */
  sendMs: number;
  /**
   * Sends one message with `ttl` seconds of life left; answers by calling `done` or `retry` on
   * the outbox (a throw is a retry).
   */
  deliver(row: OutboxRow, message: StoredMessage, ttl: number): Promise<void>;
}

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
/** The longest any push provider keeps a message. */
const LONGEST_TTL_MS = 28 * 24 * 3600_000;

export class Outbox {
  private readonly sending = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly table: 'web_push_outbox' | 'native_push_outbox',
    private readonly options: OutboxOptions,
  ) {}

  /** Inside the message's own transaction. */
  queue(messageId: number, cid: string): void {
    this.db.prepare(`INSERT OR IGNORE INTO ${this.table} (message_id, cid, next_at) VALUES (?, ?, ?)`).run(messageId, cid, this.options.now());
  }

  /** Sends what is due: after a commit, when a retry comes, and at start (`everything`: what the run before left). */
  flush(everything = false): void {
    if (this.closed || !this.db.open) return;
    const now = this.options.now();
    const due = this.db
      .prepare(`SELECT message_id, cid, tries FROM ${this.table} WHERE next_at <= ? ORDER BY message_id`)
      .all(everything ? Number.MAX_SAFE_INTEGER : now) as OutboxRow[];
    const claim = this.db.prepare(`UPDATE ${this.table} SET next_at = ? WHERE message_id = ?`);
    for (const row of due) {
      if (this.sending.has(row.message_id)) continue;
      this.sending.add(row.message_id);
      // Not due again while this send is under way (it ends by its time-out at the latest).
      claim.run(now + this.options.sendMs + 1000, row.message_id);
      void this.send(row)
        .catch((err: unknown) => {
          this.retry(row, null);
          this.options.log.warn({ push: row.message_id, err: String(err) }, `${this.options.name} failed`);
        })
        .finally(() => {
          this.sending.delete(row.message_id);
          this.schedule();
        });
    }
    this.schedule();
  }

  done(id: number): void {
    if (this.db.open) this.db.prepare(`DELETE FROM ${this.table} WHERE message_id = ?`).run(id);
  }

  /** Everything waiting for this device goes (its provider let it go). */
  forget(cid: string): void {
    if (this.db.open) this.db.prepare(`DELETE FROM ${this.table} WHERE cid = ?`).run(cid);
  }

  /**
   * Tried again: after the provider's `Retry-After` (a minute at most), else after the back-off, 2 s
   * doubling to a minute; `now` at once (new credentials for the next try). A `Retry-After` of 0
   * is the back-off: no answer makes a loop of sends.
   */
  retry(row: OutboxRow, retryAfter: string | null, now = false): void {
    if (!this.db.open) return;
    const asked = Number(retryAfter);
    const backoff = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** row.tries);
    const wait = now ? 0 : Number.isFinite(asked) && asked > 0 ? Math.min(asked * 1000, LAST_RETRY_MS) : backoff;
    this.db.prepare(`UPDATE ${this.table} SET tries = tries + 1, next_at = ? WHERE message_id = ?`).run(this.options.now() + wait, row.message_id);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private async send(row: OutboxRow): Promise<void> {
    const id = row.message_id;
    const message = this.db.prepare('SELECT id, title, content, payload, created_at FROM push_messages WHERE id = ?').get(id) as StoredMessage | undefined;
    // Acknowledged on the push channel (the open app has it) or dropped meanwhile.
    if (!message) return this.done(id);
    const { holds, until } = this.options;
    if (holds && !holds(message.payload, message.created_at)) return this.done(id);
    const end = Math.min(until?.(message.payload, message.created_at) ?? Number.POSITIVE_INFINITY, message.created_at + LONGEST_TTL_MS);
    const ttl = Math.floor((end - this.options.now()) / 1000);
    if (ttl <= 0) return this.done(id);
    await this.options.deliver(row, message, ttl);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.closed || !this.db.open) return;
    const next = this.db.prepare(`SELECT MIN(next_at) FROM ${this.table}`).pluck().get() as number | null;
    if (next === null) return;
    this.timer = setTimeout(() => this.flush(), Math.min(Math.max(0, next - this.options.now()), 2 ** 31 - 1));
    this.timer.unref();
  }
}
