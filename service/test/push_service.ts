// A push service on this machine, standing in for a browser's (which these machines cannot
// reach): it takes what the service sends to a subscription's endpoint, checks the VAPID
// signature, and decrypts the payload as the browser would (RFC 8291 over RFC 8188 aes128gcm).

import { createECDH, createPublicKey, hkdfSync, createDecipheriv, createHmac, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';

/** A browser's side of one subscription: its key pair and auth secret. */
export interface Subscriber {
  endpoint: string;
  /** As the browser hands them to the page: URL-safe base64. */
  p256dh: string;
  auth: string;
  privateKey: Buffer;
}

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted payload, parsed. */
  data: any;
  ttl: number;
  /** The VAPID claims, once the signature held. */
  vapid: { aud: string; exp: number; sub: string; key: string };
}

/** Decrypts an aes128gcm body for the subscriber (one record, as Web Push sends it). */
export function decrypt(body: Buffer, subscriber: Pick<Subscriber, 'p256dh' | 'auth' | 'privateKey'>): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscriber.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const uaPublic = Buffer.from(subscriber.p256dh, 'base64url');
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(subscriber.auth, 'base64url'), keyInfo, 32));
  const prk = createHmac('sha256', salt).update(ikm).digest();
  const expand = (info: string, length: number) =>
    createHmac('sha256', prk).update(Buffer.concat([Buffer.from(info), Buffer.from([0, 1])])).digest().subarray(0, length);
  const decipher = createDecipheriv('aes-128-gcm', expand('Content-Encoding: aes128gcm', 16), expand('Content-Encoding: nonce', 12));
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with 0x02 and any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks "vapid t=<jwt>, k=<key>": an ES256 signature by `k` over claims naming the endpoint's origin. */
export function checkVapid(authorization: string | undefined, origin: string): Received['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, jwt, key] = m as unknown as [string, string, string];
  const [header, claims, signature] = jwt.split('.') as [string, string, string];
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('VAPID signature does not hold');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
  if (c.aud !== origin) throw new Error(`VAPID audience ${c.aud}, not ${origin}`);
  return { aud: c.aud, exp: c.exp, sub: c.sub, key };
}

export interface PushService {
  origin: string;
  received: Received[];
  /** Requests it could not read (a failed check), with why. */
  refused: string[];
  /** A new subscriber with an endpoint on this service. */
  subscriber(): Subscriber;
  /** The next answers' status codes (with a Retry-After header if given), in turn (201 when none is left). */
  answerWith(...statuses: Array<number | { status: number; retryAfter: string }>): void;
  /** The status of every answer given, in order. */
  answered: number[];
  /** Resolves once `n` messages have come. */
  until(n: number): Promise<void>;
  close(): Promise<void>;
}

/** A push service on 127.0.0.1; `onMessage` is told each payload it takes (to hand it on to a worker). */
export async function startPushService(onMessage?: (subscriber: Subscriber, data: Buffer) => Promise<void> | void): Promise<PushService> {
  const subscribers = new Map<string, Subscriber>();
  const received: Received[] = [];
  const refused: string[] = [];
  const answers: Array<{ status: number; retryAfter?: string }> = [];
  const answered: number[] = [];
  const waiters: Array<() => void> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const { status, retryAfter } = answers.shift() ?? { status: 201 };
        try {
          if (status !== 201) return;
          const subscriber = subscribers.get(req.url ?? '');
          if (!subscriber) throw new Error(`no subscription at ${req.url}`);
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${req.headers['content-encoding']}`);
          const vapid = checkVapid(req.headers.authorization, origin);
          const plain = decrypt(Buffer.concat(chunks), subscriber);
          received.push({ path: req.url ?? '', headers: req.headers, data: JSON.parse(plain.toString('utf8')), ttl: Number(req.headers.ttl), vapid });
          await onMessage?.(subscriber, plain);
        } catch (err) {
          refused.push(String(err));
        } finally {
          answered.push(status);
          res.writeHead(status, retryAfter === undefined ? {} : { 'Retry-After': retryAfter }).end();
          for (const w of waiters.splice(0)) w();
        }
      })();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    received,
    refused,
    subscriber() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const path = `/push/${randomBytes(8).toString('hex')}`;
      const s: Subscriber = {
        endpoint: origin + path,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
        privateKey: ecdh.getPrivateKey(),
      };
      subscribers.set(path, s);
      return s;
    },
    answerWith(...statuses) {
      answers.push(...statuses.map((s) => (typeof s === 'number' ? { status: s } : s)));
    },
    answered,
    async until(n) {
      while (received.length < n) {
        if (refused.length) throw new Error(refused.join('\n'));
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
