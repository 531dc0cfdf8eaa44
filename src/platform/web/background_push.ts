// Web Push for the closed app: the browser's push subscription, registered with the service for
// the signed-in session and this device's push id. Anything that fails here (no permission, no
// push service, no answer) only means the messages keep coming while the app is open.

import { BIND_PATH } from '../../common/push_binding';
import { CONTENT_FORM, encodeParams } from '../../common/Request';

export interface BackgroundPushDeps {
  baseUrl: string;
  /** The ticket of this device's push channel, which proves the device to the service. */
  clientId(): Promise<string>;
  fetch?: typeof fetch;
  log?(...args: unknown[]): void;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Once the user's answer is in: with the permission, subscribes and registers; anything else leaves things as they are. */
export async function backgroundPush(deps: BackgroundPushDeps, token: string, asked: Promise<NotificationPermission | 'unsupported'>): Promise<void> {
  try {
    if ((await asked) !== 'granted' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return;
    await subscribeForPush(deps, token);
  } catch (err) {
    (deps.log ?? console.warn)('[push] no messages while the app is closed:', err instanceof Error ? err.message : err);
  }
}

/** Subscribes this browser (again, when the service's key changed) and registers it for `token`. */
export async function subscribeForPush(deps: BackgroundPushDeps, token: string): Promise<void> {
  const post = (path: string, params: Record<string, string>) =>
    (deps.fetch ?? fetch)(`${deps.baseUrl}/${path}`, {
      method: 'POST',
      headers: { 'content-type': CONTENT_FORM },
      body: encodeParams(params),
    }).then((res) => res.json() as Promise<{ code?: number; key?: string; msg?: string }>);
  const registration = await navigator.serviceWorker.ready;
  const { key } = await post('push/key', {});
  if (!key) throw new Error('the service has no push key');
  const serverKey = keyBytes(key);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  const { endpoint = '', keys = {} } = subscription.toJSON();
  const cid = await deps.clientId();
  // The service takes the subscription only for the device this session is bound to: a login sent
  // before the push channel was up bound none, so the device binds itself first.
  const bound = await post(BIND_PATH, { token, cid });
  if (bound.code !== 1) throw new Error(`device not bound: ${bound.msg ?? ''}`);
  const answer = await post('push/subscribe', {
    token,
    cid,
    endpoint,
    p256dh: keys.p256dh ?? '',
    auth: keys.auth ?? '',
  });
  if (answer.code !== 1) throw new Error(`subscription refused: ${answer.msg ?? ''}`);
}
