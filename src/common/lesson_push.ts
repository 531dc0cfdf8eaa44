// Lesson push messages: the payload every handler reads, and the app-wide handlers registered
// once at launch for taps on notifications and for messages received while the app runs.

import type { AudioPlayer, PushMessage, VideoCallPlugin } from '../platform/types';
import type { AppContext } from './context';
import { ORDER_LIST_ROUTE } from './orders';
import { CONTENT_JSON, isEnvelope } from './Request';
import { RequestPrompts } from './request_prompts';
import { HOME_TAB, withQuery } from './routes';

/** The payload text of the app's own local notifications on iOS. */
export const LOCAL_MSG = 'LocalMSG';

export interface PushPayload {
  /** Role of the recipient: 1 = teacher, 2 = student. */
  user_type: number;
  /** 1 = about the order, 2 = about the call. */
  type: number;
  status: number;
  trade_id: string | number;
  content?: string;
  username?: string;
  userid?: string;
  usersig?: string;
  roomid?: string | number;
}

/** The payload of a message: a record on iOS, JSON text elsewhere; undefined when unreadable. */
export function takePayload(message: PushMessage, platform: string): PushPayload | undefined {
  const raw = message.payload;
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (platform === 'ios') return typeof raw === 'object' ? (raw as PushPayload) : undefined;
  if (typeof raw !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null ? (value as PushPayload) : undefined;
  } catch {
    return undefined;
  }
}

export type PushHandler = (message: PushMessage) => void;

export interface LessonPushHandlers {
  onClick: PushHandler;
  onReceive: PushHandler;
}

export const NEW_ORDER_SOUND = '/upload/mp3/100.mp3';
export const CALL_SOUND = '/upload/mp3/mp3.wav';
export const NEW_ORDER_NOTICE = '有新的岚栖订单!';
export const STUDENT_ENDED = '学生终止了此次听课';
export const STUDENT_CANCELLED = '学生已取消视频,链接中断';
export const AUTO_REFUSE_MS = 100000;
export const CALL_PLUGIN = 'Html5App-TencentCall';
const RECEIVE_VIDEO = '/pages/class/receive_video';

const is = (value: unknown, n: number) => value === n || value === String(n);
const matches = (p: PushPayload, userType: number | '*', type: number | '*', status: number) =>
  (userType === '*' || is(p.user_type, userType)) && (type === '*' || is(p.type, type)) && is(p.status, status);

/** The order list opened for one order. */
export const orderListFor = (tradeId: PushPayload['trade_id']): string => withQuery(ORDER_LIST_ROUTE, { id: tradeId });

/** The incoming call screen for a call message; every value is encoded on the way. */
export function receiveVideoAddress(p: PushPayload): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return withQuery(RECEIVE_VIDEO, {
    content: text(p.content),
    username: text(p.username),
    userid: text(p.userid),
    usersig: text(p.usersig),
    roomid: text(p.roomid),
    trade_id: text(p.trade_id),
  });
}

/** The video-call plugin, as every lesson screen and handler reaches it. */
export function callPlugin(ctx: AppContext): VideoCallPlugin {
  return ctx.platform.plugins.require(CALL_PLUGIN);
}

/**
 * The app-wide handlers, sharing one ring player. Each message acts on its own order: one about
 * an order that no screen shows leaves the call and the screens of another alone.
 */
export function lessonPushHandlers(ctx: AppContext): LessonPushHandlers {
  const os = () => ctx.platform.device.platform();
  const desk = ctx.app.lessons;
  // What these handlers show for the order on screen is never held back for its own call screen.
  const ui = ctx.platform.ui;
  let ring: AudioPlayer | undefined;

  const playRing = (path: string) => {
    ring ??= ctx.platform.audio.createPlayer();
    ring.src = ctx.img_url + path;
    ring.play();
  };
  const dropRing = () => {
    const player = ring;
    ring = undefined;
    player?.destroy();
  };
  const closeCall = () => callPlugin(ctx).close();
  const home = () => void ctx.nav.switchTab(HOME_TAB);
  /** One order list: the open one shows the order; none opens over the call screen. */
  const openList = (p: PushPayload) => {
    if (desk.inCall) return;
    const list = desk.orderList;
    if (list) list.showOrder(String(p.trade_id));
    else void ctx.nav.open(orderListFor(p.trade_id));
  };

  /** Sent with the HTTP client itself (no 900 handling), as a JSON body. */
  const autoRefuse = (p: PushPayload, refused: () => void) => {
    const token = ctx.platform.storage.get<string>('user_token') ?? '';
    ctx.platform.http
      .request<unknown>({
        url: `${ctx.img_url}/teacher/teacher/receiptRefuse`,
        method: 'POST',
        headers: { 'content-type': CONTENT_JSON },
        body: JSON.stringify({ trade_id: p.trade_id, token }),
        timeout: ctx.config.networkTimeout,
      })
      .then(
        (res) => {
          const code = isEnvelope(res.data) ? res.data.code : undefined;
          if (code === undefined || code === null || String(code) === '0') return;
          refused();
          openList(p);
        },
        () => undefined,
      );
  };

  const prompts = new RequestPrompts({
    desk,
    ui,
    ring: () => playRing(NEW_ORDER_SOUND),
    stopRing: dropRing,
    notify: (p) => ctx.platform.push.createLocalNotification(NEW_ORDER_NOTICE, JSON.stringify(p), { cover: false }),
    refuse: autoRefuse,
    openList,
    setContent: (text) => (ctx.app.contentMsg = text),
    autoRefuseMs: AUTO_REFUSE_MS,
  });

  const incomingCall = (p: PushPayload) => {
    // One call at a time: another order's call does not take the screen of the one on it.
    if (desk.inCall && !desk.shows(p.trade_id)) return;
    playRing(CALL_SOUND);
    void ctx.nav.replace(receiveVideoAddress(p)).then((ok) => {
      // The incoming call screen rings by itself.
      if (ok) dropRing();
    });
  };

  const studentEnded = (p: PushPayload) => {
    if (desk.showsAnother(p.trade_id)) return;
    home();
    closeCall();
    dropRing();
    ui.toast({ title: STUDENT_ENDED, icon: 'none', duration: 1500 });
  };

  /** Cancelled or lapsed: its prompt goes; the call and the screens only when they are its own. */
  const studentCancelled = (p: PushPayload) => {
    prompts.settle(String(p.trade_id));
    if (!desk.shows(p.trade_id)) return;
    ctx.app.contentMsg = STUDENT_CANCELLED;
    dropRing();
    closeCall();
    home();
    ui.toast({ title: STUDENT_ENDED, icon: 'none', duration: 1500 });
  };

  const teacherRefusedLesson = (p: PushPayload) => {
    if (!desk.showsAnother(p.trade_id)) closeCall();
  };

  return {
    onClick(message) {
      const p = takePayload(message, os());
      if (!p) return;
      if (matches(p, 1, 1, 1)) prompts.look(p);
      else if (matches(p, 2, 1, 8)) teacherRefusedLesson(p);
      else if (matches(p, 1, 2, 4)) {
        if (!desk.inCall || desk.shows(p.trade_id)) void ctx.nav.replace(receiveVideoAddress(p));
      } else if (matches(p, 1, 2, 11) && !desk.showsAnother(p.trade_id)) home();
    },
    onReceive(message) {
      ctx.app.contentMsg = '';
      const platform = os();
      const p = takePayload(message, platform);
      if (p) {
        if (matches(p, 1, 1, 1)) prompts.add(p);
        else if (matches(p, 2, 1, 8)) teacherRefusedLesson(p);
        else if (matches(p, 1, 2, 4)) incomingCall(p);
        else if (matches(p, 1, 2, 11)) studentEnded(p);
        else if (matches(p, '*', '*', 9) || matches(p, '*', '*', 10)) studentCancelled(p);
      }
      // iOS shows nothing for a message received in the foreground: every payload but the app's
      // own "LocalMSG" is echoed, with the record's content (a text payload has none).
      const raw = message.payload;
      if (platform === 'ios' && raw !== undefined && raw !== null && raw !== '' && raw !== LOCAL_MSG) {
        const text = String(p?.content ?? '');
        ctx.platform.push.createLocalNotification(text, text, { title: text, cover: false });
      }
    },
  };
}

/** Registers the app-wide handlers; they live for the whole run. */
export function registerPushListeners(ctx: AppContext): void {
  const handlers = lessonPushHandlers(ctx);
  ctx.platform.push.onClick(handlers.onClick);
  ctx.platform.push.onReceive(handlers.onReceive);
}
