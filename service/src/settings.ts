// Everything the operator may change, read once from the environment.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** Database, uploads and generated files live here. */
  dataDir: string;
  /** SQLite file, or ":memory:". */
  database: string;
  /** The review flag handed to iOS clients by `api/index/stats`. */
  iosReviewStats: number | string;
  /** Password of every demo account, set when the demo data is first written. */
  demoPassword: string;
  /** A demo's fixed code, accepted in place of the code sent (to that number only); empty = none. */
  verifyCode: string;
  /** The built client, served at "/". */
  appDir: string;
  latestVersion: string;
  latestNote: string;
  latestPath: string;
  pushKeepHours: number;
  /** Key of the video-call signatures; unset, one generated once and kept in the data folder. */
  callSecret: string;
  /** Lesson length answered by the answered report, in seconds; null = the order's booked minutes. */
  lessonSeconds: number | null;
  /** Key of the payment sandbox's order signatures; unset, one generated once and kept in the data folder. */
  paySecret: string;
  /** A paid request not paid this long after it was made lapses (the student's screen gives up then too). */
  payDeadlineSeconds: number;
  /** Connections waiting to be accepted (the kernel caps it at net.core.somaxconn). */
  listenBacklog: number;
  /** Password of the operator page `/ops`; the page is closed while it is empty. */
  opsPassword: string;
  /** A call nobody answered (or a paid lesson never called) lapses this long after it was placed (or paid). */
  callExpirySeconds: number;
  /** A lesson whose phones stopped reporting is ended this long after its booked end. */
  lessonGraceSeconds: number;
  /** Test hook: the process dies right after a push message is committed, before it is sent. */
  pushCrashBeforeSend: boolean;
  /** What one address may upload per hour without a session. */
  uploadBudgetMb: number;
  uploadBudgetFiles: number;
  /** What one account may upload per day with its session. */
  uploadAccountBudgetMb: number;
  uploadAccountBudgetFiles: number;
  /** Uploads stop while the data folder holds this much. */
  dataLimitMb: number;
  /** STUN/TURN addresses handed to both phones of a call; empty = direct paths only. */
  turnUrls: string[];
  /** Shared secret of the relay's REST credentials; unset with turnUrls, one kept in the data folder. */
  turnSecret: string;
  /** "relay": calls use the relay only. */
  iceTransportPolicy: 'all' | 'relay';
  /** Web Push keys (URL-safe base64); unset, a pair is made once and kept in the data folder. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who runs the service, as push services are told in every VAPID signature. */
  vapidSubject: string;
  /** Push services a subscription may name (origins; "https://*.host" for every sub-domain of host). */
  webPushOrigins: string[];
  /** Wrong verification codes one address may send per hour. */
  wrongCodeBudget: number;
  /** Registrations and password recoveries one address may have hashed per hour. */
  hashBudget: number;
  /** A request's headers and body must have arrived within this. */
  requestTimeoutMs: number;
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves this long, mid-request or while an answer is made, is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection between requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address. */
  addressConnections: number;
  /** Open connections in all; 0 = no cap. */
  maxConnections: number;
  /** Origins of the Android and iOS shells' pages, which call the service from another origin. */
  appOrigins: string[];
  /** Native push of the shells: FCM's service account file (JSON), and APNs' key (.p8) with its ids. */
  fcmServiceAccount: string;
  fcmEndpoint: string;
  apnsKey: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id, the topic of every APNs message. */
  apnsTopic: string;
  apnsEndpoint: string;
}

/** The push services of the browsers the app runs in. */
export const PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

function listSetting(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The repository root (service/src/ is two levels below it). */
export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

function numberSetting(name: string, text: string | undefined, fallback: number, kind: 'port' | 'positive'): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  const valid = kind === 'port' ? Number.isInteger(value) && value >= 0 && value <= 65535 : Number.isFinite(value) && value > 0;
  if (!valid) throw new Error(`${name} must be ${kind === 'port' ? 'a port number (0 = any free port)' : 'a positive number'}, got "${text}"`);
  return value;
}

function turnUrls(text: string | undefined): string[] {
  const urls = (text ?? '').split(',').map((u) => u.trim()).filter(Boolean);
  for (const url of urls) {
    if (!/^(stun|stuns|turn|turns):[^\s]+$/.test(url)) throw new Error(`TURN_URLS holds "${url}", which is not a turn:, turns: or stun: address`);
  }
  return urls;
}

function icePolicy(text: string | undefined, urls: string[]): 'all' | 'relay' {
  const policy = (text ?? '').trim() || 'all';
  if (policy !== 'all' && policy !== 'relay') throw new Error(`ICE_TRANSPORT_POLICY must be "all" or "relay", got "${text}"`);
  if (policy === 'relay' && !urls.some((u) => /^turns?:/.test(u))) throw new Error('ICE_TRANSPORT_POLICY=relay needs a turn: or turns: address in TURN_URLS');
  return policy;
}

/** A fixed verification code: six digits, as the app's numeric input takes them; empty = none. */
function codeSetting(text: string | undefined): string {
  const code = (text ?? '').trim();
  if (code && !/^\d{6}$/.test(code)) throw new Error(`VERIFY_CODE must be six digits, got "${text}"`);
  return code;
}

/** Seconds of a setting, in ms. */
function secondsSetting(name: string, text: string | undefined, fallbackSeconds: number): number {
  return Math.round(numberSetting(name, text, fallbackSeconds, 'positive') * 1000);
}

/**
 * Connections the process can hold: each may take a second descriptor (a file it sends, an upload
 * it writes), and the database, uploads and ffmpeg keep some; 0 where the limit cannot be read.
 */
export function connectionsFitting(limitsFile = '/proc/self/limits'): number {
  let text: string;
  try {
    text = readFileSync(limitsFile, 'utf8');
  } catch {
    return 0;
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(text)?.[1]);
  return Number.isFinite(soft) && soft > 0 ? Math.max(64, Math.floor((soft - 256) / 2)) : 0;
}

function numberOrText(text: string): number | string {
  return text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : text;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, 'service', 'data'));
  const relays = turnUrls(env.TURN_URLS);
  const requestTimeoutMs = secondsSetting('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 900);
  const headersTimeoutMs = secondsSetting('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, 30);
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  return {
    port: numberSetting('PORT', env.PORT, 8080, 'port'),
    host: env.HOST || 'localhost',
    dataDir,
    database: join(dataDir, 'service.db'),
    iosReviewStats: numberOrText(env.IOS_REVIEW_STATS ?? '1'),
    demoPassword: env.DEMO_PASSWORD || '123456',
    verifyCode: codeSetting(env.VERIFY_CODE),
    appDir: resolve(env.APP_DIR || join(REPO_ROOT, 'dist')),
    latestVersion: env.LATEST_VERSION ?? '',
    latestNote: env.LATEST_NOTE || '修复已知问题，优化使用体验',
    latestPath: env.LATEST_PATH ?? '',
    pushKeepHours: numberSetting('PUSH_KEEP_HOURS', env.PUSH_KEEP_HOURS, 72, 'positive'),
    callSecret: env.CALL_SECRET ?? '',
    lessonSeconds: env.LESSON_SECONDS?.trim() ? numberSetting('LESSON_SECONDS', env.LESSON_SECONDS, 0, 'positive') : null,
    paySecret: env.PAY_SECRET ?? '',
    payDeadlineSeconds: numberSetting('PAY_DEADLINE_SECONDS', env.PAY_DEADLINE_SECONDS, 179, 'positive'),
    opsPassword: env.OPS_PASSWORD ?? '',
    listenBacklog: numberSetting('LISTEN_BACKLOG', env.LISTEN_BACKLOG, 4096, 'positive'),
    callExpirySeconds: numberSetting('CALL_EXPIRY_SECONDS', env.CALL_EXPIRY_SECONDS, 299, 'positive'),
    lessonGraceSeconds: numberSetting('LESSON_GRACE_SECONDS', env.LESSON_GRACE_SECONDS, 120, 'positive'),
    pushCrashBeforeSend: env.PUSH_CRASH_BEFORE_SEND === '1',
    uploadBudgetMb: numberSetting('UPLOAD_BUDGET_MB', env.UPLOAD_BUDGET_MB, 500, 'positive'),
    uploadBudgetFiles: numberSetting('UPLOAD_BUDGET_FILES', env.UPLOAD_BUDGET_FILES, 60, 'positive'),
    uploadAccountBudgetMb: numberSetting('UPLOAD_ACCOUNT_BUDGET_MB', env.UPLOAD_ACCOUNT_BUDGET_MB, 300, 'positive'),
    uploadAccountBudgetFiles: numberSetting('UPLOAD_ACCOUNT_BUDGET_FILES', env.UPLOAD_ACCOUNT_BUDGET_FILES, 100, 'positive'),
    dataLimitMb: numberSetting('DATA_LIMIT_MB', env.DATA_LIMIT_MB, 10240, 'positive'),
    turnUrls: relays,
    turnSecret: env.TURN_SECRET ?? '',
    iceTransportPolicy: icePolicy(env.ICE_TRANSPORT_POLICY, relays),
    vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() ?? '',
    vapidSubject: env.VAPID_SUBJECT?.trim() || 'mailto:service@cuiwei.example',
    webPushOrigins: listSetting(env.WEB_PUSH_ORIGINS, PUSH_SERVICES),
    wrongCodeBudget: numberSetting('WRONG_CODE_BUDGET', env.WRONG_CODE_BUDGET, 20, 'positive'),
    hashBudget: numberSetting('HASH_BUDGET', env.HASH_BUDGET, 30, 'positive'),
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: secondsSetting('IDLE_TIMEOUT_SECONDS', env.IDLE_TIMEOUT_SECONDS, 60),
    keepAliveTimeoutMs: secondsSetting('KEEP_ALIVE_SECONDS', env.KEEP_ALIVE_SECONDS, 72),
    addressConnections: numberSetting('ADDRESS_CONNECTIONS', env.ADDRESS_CONNECTIONS, 256, 'positive'),
    maxConnections: env.MAX_CONNECTIONS?.trim() === '0' ? 0 : numberSetting('MAX_CONNECTIONS', env.MAX_CONNECTIONS, connectionsFitting(), 'positive'),
    appOrigins: listSetting(env.APP_ORIGINS, ['https://localhost', 'capacitor://localhost']),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim() || join(dataDir, 'secrets', 'fcm-service-account.json'),
    fcmEndpoint: env.FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com',
    apnsKey: env.APNS_KEY?.trim() || join(dataDir, 'secrets', 'apns-key.p8'),
    apnsKeyId: env.APNS_KEY_ID?.trim() ?? '',
    apnsTeamId: env.APNS_TEAM_ID?.trim() ?? '',
    apnsTopic: env.APNS_TOPIC?.trim() || 'example.cuiwei.shuzhou',
    apnsEndpoint: env.APNS_ENDPOINT?.trim() || 'https://api.push.apple.com',
    ...overrides,
  };
}
