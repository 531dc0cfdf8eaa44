// Web Push: the lesson messages of a device also go to the push service its browser subscribed
// with, so a phone whose app is closed still hears of them. Each message is stored for Web Push
// in the same transaction as the message itself (the outbox), sent after the commit, retried
// while the push service is unreachable and while the message still holds, and sent again after
// a restart if the run before died first. The payload is encrypted for the subscription
// (aes128gcm) and signed with the service's VAPID key by the `web-push` library.

import { createECDH } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { Db } from './db';
import { Outbox, type MessageLife, type OutboxLogger, type OutboxRow } from './outbox';
import type { StoredMessage } from './push';

export interface WebPushSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  webPushOrigins: string[];
}

export interface WebPushOptions extends MessageLife {
  fetch?: typeof fetch;
  now?: () => number;
}

type Logger = OutboxLogger;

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
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly outbox: Outbox;

  constructor(
    private readonly db: Db,
    private readonly settings: WebPushSettings,
    private readonly log: Logger,
    options: WebPushOptions = {},
  ) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.outbox = new Outbox(db, 'web_push_outbox', {
      ...options,
      now: this.now,
      log,
      name: 'web push',
      sendMs: SEND_TIMEOUT_MS,
      deliver: (row, message, ttl) => this.send(row, message, ttl),
    });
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
    if (this.subscriptionOf(cid)) this.outbox.queue(messageId, cid);
  }

  /** Sends what is due (`everything`: at start, what the run before left, whenever it was due). */
  flush(everything = false): void {
    this.outbox.flush(everything);
  }

  close(): void {
    this.outbox.close();
  }

  private async send(row: OutboxRow, message: StoredMessage, ttl: number): Promise<void> {
    const id = row.message_id;
    const outbox = this.outbox;
    const subscription = this.subscriptionOf(row.cid);
    if (!subscription) return outbox.done(id);
    if (!endpointAllowed(subscription.endpoint, this.settings.webPushOrigins)) {
      // Stored while its push service was allowed, and the list changed since: nothing goes there.
      this.db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(subscription.endpoint);
      const origin = URL.canParse(subscription.endpoint) ? new URL(subscription.endpoint).origin : 'none';
      this.log.warn({ push: id, origin }, 'web push subscription dropped: its push service is no longer allowed');
      return outbox.done(id);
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
      outbox.retry(row, null);
      this.log.warn({ push: id, err: String(err) }, 'web push service unreachable');
      return;
    }
    if (!this.db.open) return;
    if (status >= 200 && status < 300) {
      outbox.done(id);
      this.log.info({ push: id, ttl }, 'web push sent');
    } else if (status === 404 || status === 410) {
      // The browser let the subscription go: nothing more is sent to it.
      this.db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(subscription.endpoint);
      outbox.done(id);
      this.log.info({ push: id, status }, 'web push subscription gone');
    } else if (status === 429 || status >= 500) {
      outbox.retry(row, retryAfter);
      this.log.warn({ push: id, status }, 'web push service busy');
    } else {
      outbox.done(id);
      this.log.warn({ push: id, status }, 'web push refused');
    }
  }
}
