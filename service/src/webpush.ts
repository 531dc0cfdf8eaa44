// Web Push: the lesson messages of a device also go to the push service its browser subscribed
// with, so a phone whose app is closed still hears of them. Each message is stored for Web Push
// in the same transaction as the message itself (the outbox), sent after the commit, retried
// while the push service is unreachable and while the message still holds, and sent again after
// a restart if the run before died first. The payload is encrypted for the subscription
// (aes128gcm) and signed with the service's VAPID key by the `web-push` library.

import { createECDH } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { Db } from './db';

export interface WebPushSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  webPushOrigins: string[];
}

export interface WebPushOptions {
  /** Whether a stored message is still worth delivering. */
  holds?: (payload: string, createdAt: number) => boolean;
  /** Until when (ms) a stored message holds at most: its TTL at the push service ends then. */
  until?: (payload: string, createdAt: number) => number;
  fetch?: typeof fetch;
  now?: () => number;
}

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

interface OutboxRow {
  message_id: number;
  cid: string;
  tries: number;
}

interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the worker gets: the message as the push channel sends it, with the end of its validity. */
export interface WebPushData {
  id: number;
  title: string;
  content: string;
  /** JSON text, as on the push channel. */
  payload: string;
  /** ms since the epoch; the worker shows nothing after it. */
  until: number;
}

const SEND_TIMEOUT_MS = 10_000;
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

/** Whether a push endpoint belongs to one of the push services allowed (origins, "*." for sub-domains). */
export function endpointAllowed(endpoint: string, origins: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((origin) => {
    const m = /^(https?):\/\/(\*\.)?([^/*]+)$/.exec(origin);
    if (!m) return false;
    const [, scheme, wildcard, host] = m as unknown as [string, string, string | undefined, string];
    if (url.protocol !== `${scheme}:`) return false;
    return wildcard ? url.host.endsWith(`.${host}`) : url.host === host;
  });
}

/** The subscription's keys as RFC 8291 asks: a P-256 point and a 16-byte secret. */
export function keysHold(p256dh: string, auth: string): boolean {
  const b64url = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!b64url.test(p256dh) || !b64url.test(auth)) return false;
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

export class WebPushSender {
  private readonly sending = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly settings: WebPushSettings,
    private readonly log: Logger,
    private readonly options: WebPushOptions = {},
  ) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  /**
   * The device's subscription while it may be used: registered under a session that is still
   * live and whose account is still bound to this device.
   */
  subscriptionOf(cid: string): Subscription | undefined {
    return this.db
      .prepare(
        `SELECT s.endpoint, s.p256dh, s.auth FROM web_push_subscriptions s
         JOIN sessions se ON se.token_hash = s.token_hash AND se.replaced_at IS NULL
         JOIN accounts a ON a.id = se.account_id AND a.cid = s.cid
         WHERE s.cid = ?`,
      )
      .get(cid) as Subscription | undefined;
  }

  /** Registers (or replaces) the device's subscription for the session `tokenHash`. */
  subscribe(cid: string, tokenHash: string, subscription: Subscription): void {
    this.db
      .prepare('INSERT OR REPLACE INTO web_push_subscriptions (cid, token_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(cid, tokenHash, subscription.endpoint, subscription.p256dh, subscription.auth, this.now());
  }

  /** Inside the message's own transaction: the message goes by Web Push too, if the device subscribed. */
  queue(messageId: number, cid: string): void {
    if (!this.subscriptionOf(cid)) return;
    this.db.prepare('INSERT OR IGNORE INTO web_push_outbox (message_id, cid, next_at) VALUES (?, ?, ?)').run(messageId, cid, this.now());
  }

  /**
   * Sends what is due: after a commit, when a retry comes, and at start (`everything`: what the
   * run before left, whenever it was due).
   */
  flush(everything = false): void {
    if (this.closed || !this.db.open) return;
    const now = this.now();
    const due = this.db
      .prepare('SELECT message_id, cid, tries FROM web_push_outbox WHERE next_at <= ? ORDER BY message_id')
      .all(everything ? Number.MAX_SAFE_INTEGER : now) as OutboxRow[];
    const claim = this.db.prepare('UPDATE web_push_outbox SET next_at = ? WHERE message_id = ?');
    for (const row of due) {
      if (this.sending.has(row.message_id)) continue;
      this.sending.add(row.message_id);
      // Not due again while this send is under way (it ends by its time-out at the latest).
      claim.run(now + SEND_TIMEOUT_MS + 1000, row.message_id);
      void this.send(row)
        .catch((err: unknown) => this.log.warn({ push: row.message_id, err: String(err) }, 'web push failed'))
        .finally(() => {
          this.sending.delete(row.message_id);
          this.schedule();
        });
    }
    this.schedule();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private done(id: number): void {
    if (this.db.open) this.db.prepare('DELETE FROM web_push_outbox WHERE message_id = ?').run(id);
  }

  private async send(row: OutboxRow): Promise<void> {
    const id = row.message_id;
    const message = this.db.prepare('SELECT id, title, content, payload, created_at FROM push_messages WHERE id = ?').get(id) as
      | { id: number; title: string; content: string; payload: string; created_at: number }
      | undefined;
    // Acknowledged on the push channel (the open app has it) or dropped meanwhile.
    if (!message) return this.done(id);
    if (this.options.holds && !this.options.holds(message.payload, message.created_at)) return this.done(id);
    const until = this.options.until?.(message.payload, message.created_at) ?? Number.POSITIVE_INFINITY;
    const ttl = Math.floor((Math.min(until, message.created_at + 28 * 24 * 3600_000) - this.now()) / 1000);
    if (ttl <= 0) return this.done(id);
    const subscription = this.subscriptionOf(row.cid);
    if (!subscription) return this.done(id);
    if (!endpointAllowed(subscription.endpoint, this.settings.webPushOrigins)) {
      // Stored while its push service was allowed, and the list changed since: nothing goes there.
      this.db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(subscription.endpoint);
      const origin = URL.canParse(subscription.endpoint) ? new URL(subscription.endpoint).origin : 'none';
      this.log.warn({ push: id, origin }, 'web push subscription dropped: its push service is no longer allowed');
      return this.done(id);
    }

    const data: WebPushData = { id, title: message.title, content: message.content, payload: message.payload, until: this.now() + ttl * 1000 };
    const { vapidPublicKey, vapidPrivateKey, vapidSubject } = this.settings;
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(data),
      { TTL: ttl, urgency: 'high', vapidDetails: { subject: vapidSubject, publicKey: vapidPublicKey, privateKey: vapidPrivateKey } },
    );
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    let status: number;
    let retryAfter: string | null = null;
    try {
      const res = await this.fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        // A push service answers; it does not send the service on elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = res.status;
      retryAfter = res.headers.get('retry-after');
      await res.arrayBuffer().catch(() => undefined);
    } catch (err) {
      // Unreachable or too slow: tried again while the message holds.
      this.retry(row, null);
      this.log.warn({ push: id, err: String(err) }, 'web push service unreachable');
      return;
    }
    if (!this.db.open) return;
    if (status >= 200 && status < 300) {
      this.done(id);
      this.log.info({ push: id, ttl }, 'web push sent');
    } else if (status === 404 || status === 410) {
      // The browser let the subscription go: nothing more is sent to it.
      this.db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(subscription.endpoint);
      this.done(id);
      this.log.info({ push: id, status }, 'web push subscription gone');
    } else if (status === 429 || status >= 500) {
      this.retry(row, retryAfter);
      this.log.warn({ push: id, status }, 'web push service busy');
    } else {
      this.done(id);
      this.log.warn({ push: id, status }, 'web push refused');
    }
  }

  private retry(row: OutboxRow, retryAfter: string | null): void {
    if (!this.db.open) return;
    const asked = Number(retryAfter);
    const backoff = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** row.tries);
    const wait = Number.isFinite(asked) && asked > 0 ? Math.min(asked * 1000, LAST_RETRY_MS) : backoff;
    this.db.prepare('UPDATE web_push_outbox SET tries = tries + 1, next_at = ? WHERE message_id = ?').run(this.now() + wait, row.message_id);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.closed || !this.db.open) return;
    const next = this.db.prepare('SELECT MIN(next_at) FROM web_push_outbox').pluck().get() as number | null;
    if (next === null) return;
    this.timer = setTimeout(() => this.flush(), Math.min(Math.max(0, next - this.now()), 2 ** 31 - 1));
    this.timer.unref();
  }
}
