// A signed-in phone's push id reaches the service for its session as soon as the phone has one.
// The login carries the id it holds, which is none while the push channel is still on its way (a
// sign-in on the page's drawn login, a quick one on a slow network); the id then follows by
// `push/bind`. A start with a stored session binds again: another login on this device, or a
// login before the channel was up, may have left the session without it.

import type { Http, KeyValueStorage, Logger, Push } from '../platform/types';
import { CONTENT_FORM, encodeParams, isEnvelope } from './Request';
import { isLogin } from './session';

export const BIND_PATH = 'push/bind';
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60000;

export interface PushBindingDeps {
  push: Push;
  http: Http;
  storage: KeyValueStorage;
  console: Logger;
  baseUrl: string;
  timeout: number;
  provider: string;
}

export class PushBinding {
  /** The session and the id the service already holds for it (carried by its login, or bound since). */
  private held: { token: string; cid: string } | undefined;

  constructor(private readonly deps: PushBindingDeps) {}

  /** At launch: a stored session binds this device again. */
  launched(): void {
    const session = isLogin(this.deps.storage);
    if (session) this.bind(session.user_token, 0);
  }

  /** A login began a session on this phone; `cid` is the id it carried (empty when it had none). */
  signedIn(token: string, cid: string): void {
    this.held = cid ? { token, cid } : undefined;
    this.bind(token, 0);
  }

  private current(): string | undefined {
    const session = isLogin(this.deps.storage);
    return session ? session.user_token : undefined;
  }

  private bind(token: string, attempt: number): void {
    this.deps.push.getClientId(this.deps.provider).then(
      (cid) => {
        // A session ended or replaced meanwhile binds nothing: only the one on the phone now.
        if (!cid || this.current() !== token) return;
        if (this.held?.token === token && this.held.cid === cid) return;
        this.send(token, cid, attempt);
      },
      // No push id on this phone: there is nothing to bind.
      () => undefined,
    );
  }

  /** Sent with the HTTP client itself: a session found ended is the screens' to tell (code 900). */
  private send(token: string, cid: string, attempt: number): void {
    const { http, baseUrl, timeout } = this.deps;
    http
      .request<unknown>({
        url: `${baseUrl}/${BIND_PATH}`,
        method: 'POST',
        headers: { 'content-type': CONTENT_FORM },
        body: encodeParams({ token, cid }),
        timeout,
      })
      .then(
        (res) => {
          const body = res.data;
          if (isEnvelope(body) && String(body.code) === '1') {
            if (this.current() === token) this.held = { token, cid };
            return;
          }
          this.deps.console.error('push id not bound', isEnvelope(body) ? String(body.msg ?? body.code) : res.statusCode);
        },
        () => {
          // No answer: tried again while the session is the same, 2 s doubling to a minute.
          const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 5));
          setTimeout(() => {
            if (this.current() === token) this.bind(token, attempt + 1);
          }, wait);
        },
      );
  }
}
