// Native push of the Android and iOS shells: FCM's HTTP v1 API (OAuth token of a service account)
// and APNs over HTTP/2 (a JWT signed with the team's .p8 key). A shell registers its device token
// here and is given a push ticket for the id made from it, which the login binds as it binds a
// browser's. Each message for such a device is stored for sending in the same transaction as the
// message (the outbox), sent after the commit, retried while the provider is busy or unreachable
// and the message still holds, and sent after a restart when the run before died first. A token
// the provider says is gone is dropped.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { Db } from './db';
import { Outbox, type MessageLife, type OutboxLogger, type OutboxRow } from './outbox';
import type { StoredMessage } from './push';
import { issueTicket, TICKET_SECONDS } from './pushid';
import type { Settings } from './settings';

export type NativeProvider = 'fcm' | 'apns';

export type NativePushSettings = Pick<Settings, 'fcmServiceAccount' | 'fcmEndpoint' | 'apnsKey' | 'apnsKeyId' | 'apnsTeamId' | 'apnsTopic' | 'apnsEndpoint'>;

export interface NativePushOptions extends MessageLife {
  now?: () => number;
}

type Logger = OutboxLogger;

interface ServiceAccount {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  project_id: string;
  token_uri: string;
}

/** What the provider said: taken, gone (the token is dead), busy (try again), or refused. */
type Outcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'busy'; retryAfter?: string | null } | { kind: 'refused'; status: number; reason?: string } | { kind: 'auth' };

const SEND_TIMEOUT_MS = 10_000;
/** An APNs provider token is good for an hour; a new one is made well before. */
const APNS_TOKEN_MS = 50 * 60_000;
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const PRUNE_MS = 3600_000;

/** FCM tokens are URL-safe text; APNs device tokens are hex. */
const TOKEN_FORM: Record<NativeProvider, RegExp> = {
  fcm: /^[A-Za-z0-9_:-]{32,1024}$/,
  apns: /^[0-9a-fA-F]{64,200}$/,
};

/** The push id of a device token: shaped like a browser's, so the login and its ticket take it alike. */
export function nativeCid(provider: NativeProvider, token: string): string {
  return createHash('sha256').update(`${provider}:${token}`).digest('hex').slice(0, 32);
}

export function isNativeProvider(value: unknown): value is NativeProvider {
  return value === 'fcm' || value === 'apns';
}

export function tokenHolds(provider: NativeProvider, token: string): boolean {
  return TOKEN_FORM[provider].test(token);
}

/** The message as both providers carry it beside their own notification fields. */
function dataOf(m: StoredMessage, until: number): Record<string, string> {
  return { id: String(m.id), title: m.title, content: m.content, payload: m.payload, until: String(until) };
}

/** A newer message about the same order takes the place of the one shown before. */
function collapseKey(m: StoredMessage): string {
  try {
    const p = JSON.parse(m.payload) as Record<string, unknown>;
    if (p && (typeof p.trade_id === 'string' || typeof p.trade_id === 'number')) return `order-${p.trade_id}`;
  } catch {
    // Not an order's message.
  }
  return `message-${m.id}`;
}

/** One HTTP/2 connection per provider, made again when it has gone. */
class H2Client {
  private session: ClientHttp2Session | undefined;

  constructor(private readonly origin: string) {}

  request(path: string, headers: Record<string, string>, body: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((resolve, reject) => {
      const session = this.open();
      const req = session.request({ [constants.HTTP2_HEADER_METHOD]: 'POST', [constants.HTTP2_HEADER_PATH]: path, ...headers });
      req.setTimeout(SEND_TIMEOUT_MS, () => req.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      let answerHeaders: Record<string, unknown> = {};
      const chunks: Buffer[] = [];
      req.on('response', (h) => {
        status = Number(h[constants.HTTP2_HEADER_STATUS]);
        answerHeaders = h;
      });
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => (status ? resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') }) : reject(new Error('no answer'))));
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }

  private open(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.origin);
    session.on('error', () => undefined);
    session.on('close', () => {
      if (this.session === session) this.session = undefined;
    });
    // A connection kept for the next message does not hold the process open.
    session.unref();
    this.session = session;
    return session;
  }
}

function readOptional(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** FCM HTTP v1: an OAuth token of the service account (JWT bearer grant), then messages:send. */
class Fcm {
  private readonly client: H2Client;
  private access: { token: string; until: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    endpoint: string,
    private readonly now: () => number,
  ) {
    this.client = new H2Client(endpoint);
  }

  async send(token: string, m: StoredMessage, until: number, ttl: number): Promise<Outcome> {
    const message = {
      message: {
        token,
        notification: { title: m.title, body: m.content },
        data: dataOf(m, until),
        android: {
          priority: 'HIGH',
          ttl: `${ttl}s`,
          notification: { tag: collapseKey(m), sound: 'default' },
        },
      },
    };
    const answer = await this.client.request(
      `/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json; charset=utf-8' },
      JSON.stringify(message),
    );
    if (answer.status === 200) return { kind: 'sent' };
    let errorCode = '';
    try {
      const body = JSON.parse(answer.body) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } };
      errorCode = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? '';
    } catch {
      // No JSON answer.
    }
    if (answer.status === 404 || errorCode === 'UNREGISTERED') return { kind: 'gone' };
    if (answer.status === 401) {
      this.access = undefined;
      return { kind: 'auth' };
    }
    if (answer.status === 429 || answer.status >= 500) return { kind: 'busy', retryAfter: String(answer.headers['retry-after'] ?? '') };
    return { kind: 'refused', status: answer.status, reason: errorCode };
  }

  close(): void {
    this.client.close();
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.now() < this.access.until) return this.access.token;
    const { client_email, private_key, private_key_id, token_uri } = this.account;
    const iat = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(private_key_id ? { kid: private_key_id } : {}) })
      .setIssuer(client_email)
      .setAudience(token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await importPKCS8(private_key, 'RS256'));
    const res = await fetch(token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`OAuth token refused (${res.status})`);
    const seconds = Number(body.expires_in) > 0 ? Number(body.expires_in) : 3600;
    this.access = { token: body.access_token, until: this.now() + Math.max(0, seconds - 60) * 1000 };
    return this.access.token;
  }
}

/** APNs: HTTP/2 with a provider token (ES256 JWT of the team's key), one request per device. */
class Apns {
  private readonly client: H2Client;
  private jwt: { token: string; until: number } | undefined;

  constructor(
    private readonly key: string,
    private readonly keyId: string,
    private readonly teamId: string,
    private readonly topic: string,
    endpoint: string,
    private readonly now: () => number,
  ) {
    this.client = new H2Client(endpoint);
  }

  async send(token: string, m: StoredMessage, until: number): Promise<Outcome> {
    const payload = { aps: { alert: { title: m.title, body: m.content }, sound: 'default' }, ...dataOf(m, until) };
    const answer = await this.client.request(
      `/3/device/${token}`,
      {
        authorization: `bearer ${await this.providerToken()}`,
        'apns-topic': this.topic,
        'apns-push-type': 'alert',
        // The provider keeps the message as long as it holds, and no longer.
        'apns-expiration': String(Math.floor(until / 1000)),
        'apns-priority': '10',
        'apns-collapse-id': collapseKey(m),
        'content-type': 'application/json',
      },
      JSON.stringify(payload),
    );
    if (answer.status === 200) return { kind: 'sent' };
    let reason = '';
    try {
      reason = String((JSON.parse(answer.body) as { reason?: string }).reason ?? '');
    } catch {
      // No JSON answer.
    }
    if (answer.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered' || reason === 'DeviceTokenNotForTopic') return { kind: 'gone' };
    if (answer.status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
      this.jwt = undefined;
      return { kind: 'auth' };
    }
    if (answer.status === 429 || answer.status >= 500) return { kind: 'busy', retryAfter: String(answer.headers['retry-after'] ?? '') };
    return { kind: 'refused', status: answer.status, reason };
  }

  close(): void {
    this.client.close();
  }

  private async providerToken(): Promise<string> {
    if (this.jwt && this.now() < this.jwt.until) return this.jwt.token;
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.keyId })
      .setIssuer(this.teamId)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .sign(await importPKCS8(this.key, 'ES256'));
    this.jwt = { token, until: this.now() + APNS_TOKEN_MS };
    return token;
  }
}

export class NativePushSender {
  private readonly fcm: Fcm | undefined;
  private readonly apns: Apns | undefined;
  private readonly now: () => number;
  private readonly pruning: NodeJS.Timeout;
  private readonly outbox: Outbox;

  constructor(
    private readonly db: Db,
    settings: NativePushSettings,
    private readonly secret: string,
    private readonly log: Logger,
    options: NativePushOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    const account = readOptional(settings.fcmServiceAccount);
    if (account) {
      const parsed = JSON.parse(account) as Partial<ServiceAccount>;
      if (!parsed.client_email || !parsed.private_key || !parsed.project_id) throw new Error(`${settings.fcmServiceAccount}: not a service account's key file`);
      this.fcm = new Fcm({ token_uri: 'https://oauth2.googleapis.com/token', ...parsed } as ServiceAccount, settings.fcmEndpoint, this.now);
    }
    const key = readOptional(settings.apnsKey);
    if (key) {
      if (!settings.apnsKeyId || !settings.apnsTeamId) throw new Error('APNS_KEY_ID and APNS_TEAM_ID are needed with the APNs key');
      this.apns = new Apns(key, settings.apnsKeyId, settings.apnsTeamId, settings.apnsTopic, settings.apnsEndpoint, this.now);
    }
    this.pruning = setInterval(() => this.prune(), PRUNE_MS);
    this.pruning.unref();
    this.outbox = new Outbox(db, 'native_push_outbox', {
      ...options,
      now: this.now,
      log,
      name: 'native push',
      // An access token may be fetched before the message is sent.
      sendMs: SEND_TIMEOUT_MS * 2,
      deliver: (row, message, ttl) => this.send(row, message, ttl),
    });
  }

  /** Which providers the service can send through. */
  get providers(): NativeProvider[] {
    return [...(this.fcm ? (['fcm'] as const) : []), ...(this.apns ? (['apns'] as const) : [])];
  }

  /** A shell's device token: its push id, and the ticket the login binds it with. */
  register(provider: NativeProvider, token: string): { cid: string; ticket: string; ttl: number } {
    const cid = nativeCid(provider, token);
    this.db.transaction(() => {
      // A token is one device's: registered under the other provider, it moves rather than clash.
      this.db.prepare('DELETE FROM native_push_devices WHERE token = ? AND cid <> ?').run(token, cid);
      this.db
        .prepare('INSERT INTO native_push_devices (cid, provider, token, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (cid) DO UPDATE SET created_at = excluded.created_at')
        .run(cid, provider, token, this.now());
    })();
    return { cid, ticket: issueTicket(this.secret, cid, this.now()), ttl: TICKET_SECONDS };
  }

  /**
   * The shell's device while messages may go to it: bound to an account that is still signed in.
   * A message waiting for a retry goes nowhere once the device is signed out or taken by a login
   * of another account, and a device whose sessions all ended (a password reset) hears nothing.
   */
  private deviceOf(cid: string): { provider: NativeProvider; token: string } | undefined {
    return this.db
      .prepare(
        `SELECT d.provider, d.token FROM native_push_devices d
         WHERE d.cid = ? AND EXISTS (
           SELECT 1 FROM accounts a JOIN sessions se ON se.account_id = a.id AND se.replaced_at IS NULL WHERE a.cid = d.cid
         )`,
      )
      .get(cid) as { provider: NativeProvider; token: string } | undefined;
  }

  /** Inside the message's own transaction: the message goes to the device's provider, if it is a shell's. */
  queue(messageId: number, cid: string): void {
    if (this.deviceOf(cid)) this.outbox.queue(messageId, cid);
  }

  /** Sends what is due (`everything`: at start, what the run before left). */
  flush(everything = false): void {
    this.outbox.flush(everything);
  }

  /** Registrations no login bound within a ticket's life are forgotten. */
  prune(now = this.now()): void {
    if (!this.db.open) return;
    this.db
      .prepare('DELETE FROM native_push_devices WHERE created_at < ? AND cid NOT IN (SELECT cid FROM accounts WHERE cid <> \'\')')
      .run(now - TICKET_SECONDS * 1000);
  }

  close(): void {
    this.outbox.close();
    clearInterval(this.pruning);
    this.fcm?.close();
    this.apns?.close();
  }

  private async send(row: OutboxRow, message: StoredMessage, ttl: number): Promise<void> {
    const id = row.message_id;
    const outbox = this.outbox;
    const device = this.deviceOf(row.cid);
    if (!device) return outbox.done(id);
    const provider = device.provider === 'fcm' ? this.fcm : this.apns;
    if (!provider) {
      this.log.warn({ push: id, provider: device.provider }, 'native push not set up: message not sent');
      return outbox.done(id);
    }
    const outcome = await provider.send(device.token, message, this.now() + ttl * 1000, ttl);
    if (!this.db.open) return;
    switch (outcome.kind) {
      case 'sent':
        outbox.done(id);
        this.log.info({ push: id, provider: device.provider, ttl }, 'native push sent');
        break;
      case 'gone':
        // The app was removed or its token renewed: nothing more goes to this one.
        this.db.prepare('DELETE FROM native_push_devices WHERE token = ?').run(device.token);
        outbox.forget(row.cid);
        this.log.info({ push: id, provider: device.provider }, 'native push token gone');
        break;
      case 'auth':
        // The access or provider token is made anew for the next try.
        if (row.tries >= 3) {
          outbox.done(id);
          this.log.warn({ push: id, provider: device.provider }, 'native push credentials refused');
        } else outbox.retry(row, null, true);
        break;
      case 'busy':
        outbox.retry(row, outcome.retryAfter ?? null);
        this.log.warn({ push: id, provider: device.provider }, 'native push provider busy');
        break;
      case 'refused':
        outbox.done(id);
        this.log.warn({ push: id, provider: device.provider, status: outcome.status, reason: outcome.reason }, 'native push refused');
    }
  }
}
