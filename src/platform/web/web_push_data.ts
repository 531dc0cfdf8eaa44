// What the service worker and the page share about lesson messages that come by Web Push: the
// message as the service sends it, when it is stale, how it is shown, and the messages the worker
// and the page exchange about taps. No DOM here: the worker runs this too.

/** A lesson message as the service sends it by Web Push (the push channel's message and its end). */
export interface WebPushData {
  id: number;
  title: string;
  content: string;
  /** The `PushPayload` as JSON text, as on the push channel. */
  payload: string;
  /** ms since the epoch; the message is not shown from then on. */
  until: number;
}

/** Worker → page: the user tapped the notification of `message` (undefined: one no longer true). */
export const TAP = 'cw-push-tap';
/** Page → worker, through a message port: taps that came before this page could take them. */
export const TAPS = 'cw-push-taps';
/** Page → worker: a new worker may take over now (the user accepted the update). */
export const SKIP_WAITING = 'SKIP_WAITING';

export interface TapMessage {
  type: typeof TAP;
  message: WebPushData;
}

/** The message, when the text is one; anything else is nothing to show. */
export function readPushData(text: string): WebPushData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!Number.isSafeInteger(v.id) || (v.id as number) <= 0 || typeof v.until !== 'number') return undefined;
  return {
    id: v.id as number,
    title: typeof v.title === 'string' ? v.title : '',
    content: typeof v.content === 'string' ? v.content : '',
    payload: typeof v.payload === 'string' ? v.payload : '',
    until: v.until,
  };
}

export const isStale = (data: WebPushData, now: number): boolean => now >= data.until;

interface PayloadFields {
  user_type?: unknown;
  type?: unknown;
  status?: unknown;
  trade_id?: unknown;
}

function fields(payload: unknown): PayloadFields {
  if (typeof payload === 'object' && payload !== null) return payload as PayloadFields;
  if (typeof payload !== 'string') return {};
  try {
    const p: unknown = JSON.parse(payload);
    return typeof p === 'object' && p !== null ? (p as PayloadFields) : {};
  } catch {
    return {};
  }
}

/** The order a payload (JSON text or record) is about, as text, when it names one. */
export function orderOf(payload: unknown): string | undefined {
  const id = fields(payload).trade_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

const is = (v: unknown, n: number) => v === n || v === String(n);

/** A new request for the teacher or a call ringing: the phone would ring, so the notice stays until acted on. */
export function rings(data: WebPushData): boolean {
  const p = fields(data.payload);
  return is(p.user_type, 1) && ((is(p.type, 1) && is(p.status, 1)) || (is(p.type, 2) && is(p.status, 4)));
}

/** The notification for a message: the service's title and text; a later message about the same order replaces it. */
export function notificationFor(data: WebPushData, appName: string): { title: string; options: NotificationOptions & { renotify?: boolean } } {
  const order = orderOf(data.payload);
  return {
    title: data.title || appName,
    options: {
      body: data.content,
      tag: order === undefined ? `cw-msg-${data.id}` : `cw-order-${order}`,
      renotify: true,
      requireInteraction: rings(data),
      icon: '/icons/icon-192.png',
      lang: 'zh-CN',
      data,
    },
  };
}

/** Paths of the service's own pages and calls: never the app, never served by the worker. */
export const SERVICE_PATHS = /^\/(api|student|teacher|uploads|upload|push|call|sandbox|duo|ops)(\/|$)/;

/** A window of the app itself: not a service page, not one of the framed phones of /duo. */
export function isAppWindow(url: string, frameType: string): boolean {
  const u = new URL(url);
  return frameType === 'top-level' && !SERVICE_PATHS.test(u.pathname) && !u.searchParams.has('phone');
}
