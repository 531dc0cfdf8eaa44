// FCM and APNs on this machine, standing in for Google's and Apple's (which these machines cannot
// reach): HTTP/2 servers that check each request's credentials as the providers do (FCM: the OAuth
// access token its token endpoint issued for the service account's signed grant; APNs: the ES256
// provider token of the team's key), and keep what they were sent. Keys are made for each start and
// written where the service's settings read them.

import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createH2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createLocalJWKSet, exportJWK, jwtVerify, type JWK } from 'jose';

export interface Delivery {
  provider: 'fcm' | 'apns';
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface Providers {
  /** Settings that point the service at these servers and their keys. */
  env: Record<string, string>;
  received: Delivery[];
  /** Answers for a device token from now on: its HTTP status and the provider's body. */
  answerFor(token: string, status: number, body?: object, headers?: Record<string, string>): void;
  /** Resolves once `n` messages were taken (answered 200). */
  until(n: number): Promise<void>;
  taken(): Delivery[];
  /** OAuth tokens issued, and requests refused for a bad credential. */
  stats: { tokensIssued: number; refused: number };
  close(): Promise<void>;
}

export const KEY_ID = 'ABC123DEFG';
export const TEAM_ID = 'TEAM123456';
export const TOPIC = 'example.cuiwei.shuzhou';
const PROJECT = 'cuiwei-test';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export async function startProviders(dir: string): Promise<Providers> {
  const google = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apple = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const googleJwk = { ...((await exportJWK(google.publicKey)) as JWK), kid: 'key-1', alg: 'RS256' };
  const appleJwk = { ...((await exportJWK(apple.publicKey)) as JWK), kid: KEY_ID, alg: 'ES256' };
  const received: Delivery[] = [];
  const answers = new Map<string, { status: number; body?: object; headers?: Record<string, string> }>();
  const accessTokens = new Set<string>();
  const stats = { tokensIssued: 0, refused: 0 };
  const waiters: Array<() => void> = [];
  const taken = () => received.filter((d) => !answers.has(tokenOf(d)) || answers.get(tokenOf(d))!.status === 200);

  // The OAuth token endpoint: the grant must be signed by the service account's key, for this endpoint.
  const oauth = createHttpServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', async () => {
      const form = new URLSearchParams(text);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
        const { payload } = await jwtVerify(form.get('assertion') ?? '', createLocalJWKSet({ keys: [googleJwk] }), {
          audience: tokenUri,
          issuer: 'push@cuiwei-test.iam.gserviceaccount.com',
        });
        if (payload.scope !== FCM_SCOPE) throw new Error('scope');
        const token = `ya29.${++stats.tokensIssued}.${Math.random().toString(36).slice(2)}`;
        accessTokens.add(token);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
      } catch {
        stats.refused++;
        res.statusCode = 400;
        res.end(JSON.stringify({ error: 'invalid_grant' }));
      }
    });
  });
  await new Promise<void>((resolve) => oauth.listen(0, '127.0.0.1', resolve));
  const tokenUri = `http://127.0.0.1:${(oauth.address() as AddressInfo).port}/token`;

  const h2 = (provider: 'fcm' | 'apns', check: (headers: IncomingHttpHeaders) => Promise<boolean>) =>
    createH2Server((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', async () => {
        if (!(await check(req.headers))) {
          stats.refused++;
          res.statusCode = provider === 'fcm' ? 401 : 403;
          res.end(JSON.stringify(provider === 'fcm' ? { error: { status: 'UNAUTHENTICATED' } } : { reason: 'InvalidProviderToken' }));
          return;
        }
        const delivery: Delivery = { provider, path: req.url, headers: req.headers, body: JSON.parse(text) };
        received.push(delivery);
        const answer = answers.get(tokenOf(delivery));
        res.statusCode = answer?.status ?? 200;
        for (const [k, v] of Object.entries(answer?.headers ?? {})) res.setHeader(k, v);
        res.end(JSON.stringify(answer?.body ?? (provider === 'fcm' ? { name: `projects/${PROJECT}/messages/${received.length}` } : {})));
        for (const w of waiters.splice(0)) w();
      });
    });

  const fcm = h2('fcm', async (headers) => accessTokens.has(String(headers.authorization ?? '').replace(/^Bearer /, '')));
  const apns = h2('apns', async (headers) => {
    try {
      const { payload, protectedHeader } = await jwtVerify(String(headers.authorization ?? '').replace(/^bearer /, ''), createLocalJWKSet({ keys: [appleJwk] }), {
        issuer: TEAM_ID,
        algorithms: ['ES256'],
      });
      return protectedHeader.kid === KEY_ID && typeof payload.iat === 'number';
    } catch {
      return false;
    }
  });
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => apns.listen(0, '127.0.0.1', resolve));

  const account = join(dir, 'fcm-service-account.json');
  writeFileSync(
    account,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: google.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@cuiwei-test.iam.gserviceaccount.com',
      token_uri: tokenUri,
    }),
  );
  const p8 = join(dir, 'apns-key.p8');
  writeFileSync(p8, apple.privateKey.export({ type: 'pkcs8', format: 'pem' }));

  return {
    env: {
      FCM_SERVICE_ACCOUNT: account,
      FCM_ENDPOINT: `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`,
      APNS_KEY: p8,
      APNS_KEY_ID: KEY_ID,
      APNS_TEAM_ID: TEAM_ID,
      APNS_TOPIC: TOPIC,
      APNS_ENDPOINT: `http://127.0.0.1:${(apns.address() as AddressInfo).port}`,
    },
    received,
    stats,
    taken,
    answerFor(token, status, body, headers) {
      answers.set(token, { status, ...(body ? { body } : {}), ...(headers ? { headers } : {}) });
    },
    async until(n) {
      while (taken().length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close() {
      await Promise.all([
        new Promise((resolve) => oauth.close(resolve)),
        new Promise((resolve) => fcm.close(resolve)),
        new Promise((resolve) => apns.close(resolve)),
      ]);
    },
  };
}

function tokenOf(d: Delivery): string {
  return d.provider === 'fcm' ? String(d.body?.message?.token ?? '') : d.path.replace('/3/device/', '');
}
