// Native plugins. The video call runs on WebRTC between the two phones, met through the
// service's call channel, and draws its own full-screen layer over the app.

import { createApp } from 'vue';
import type { CallEvent, CallOptions, Plugins, Ui, VideoCallPlugin } from '../types';
import type { CallSession } from './call/session';

/** The browser has no WebRTC peer connections (WebKitGTK as Debian builds it). */
export const NO_PEER_CONNECTION = '此浏览器不支持视频通话，请换用其他浏览器';
/** The page may not take a camera or a microphone (a LAN address over plain http). */
export const NO_CAMERA_ACCESS = '当前页面无法使用摄像头和麦克风，请用 https 或本机地址打开';

/** Why a call cannot be made in this browser at all, or undefined when it can. */
export function callUnavailable(w: { RTCPeerConnection?: unknown; navigator?: { mediaDevices?: { getUserMedia?: unknown } } } = globalThis): string | undefined {
  if (typeof w.RTCPeerConnection !== 'function') return NO_PEER_CONNECTION;
  if (typeof w.navigator?.mediaDevices?.getUserMedia !== 'function') return NO_CAMERA_ACCESS;
  return undefined;
}

let layerMounted: Promise<void> | undefined;

/** The call layer lives in its own small Vue app, loaded with the first call. */
function mountCallLayer(): Promise<void> {
  layerMounted ??= import('./call/CallLayer.vue').then((layer) => {
    const el = document.createElement('div');
    el.className = 'cw-call-root';
    document.body.appendChild(el);
    createApp(layer.default).mount(el);
  });
  return layerMounted;
}

/** The call channel's address on the service: ws(s)://host/call. */
export function callChannelUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/call`;
}

export interface WebPluginOptions {
  /** How long a lost call may take to come back before it ends (tests shorten it). */
  callLostMs?: number;
}

/** The call's code, loaded with the first call (the app preloads it once it has shown). */
export const loadCallSession = (() => {
  let p: Promise<typeof import('./call/session')> | undefined;
  return () =>
    (p ??= import('./call/session').catch((err: unknown) => {
      p = undefined;
      throw err;
    }));
})();

export function webPlugins(ui: Ui, baseUrl: string = window.location.origin, settings: WebPluginOptions = {}) {
  let session: CallSession | undefined;
  // A call asked for while its code still loads; `close` before it arrives cancels it.
  let pending: { options: CallOptions; cancelled: boolean } | undefined;
  const sameCall = (a: CallOptions, b: CallOptions) =>
    a.userid === b.userid && Number.parseInt(String(a.roomid), 10) === Number.parseInt(String(b.roomid), 10);

  const begin = (Session: typeof CallSession, options: CallOptions, onEvent: (event: CallEvent) => void) => {
    const current = new Session(options, onEvent, {
      channelUrl: callChannelUrl(baseUrl),
      ...(settings.callLostMs ? { lostMs: settings.callLostMs } : {}),
      log: (...args) => console.log(...args),
    });
    session = current;
    void mountCallLayer().catch((err: unknown) => console.error('call layer failed', err));
    void current.start();
  };

  const call: VideoCallPlugin = {
    unavailable: () => callUnavailable(),
    openCall(options: CallOptions, onEvent: (event: CallEvent) => void): void {
      const why = callUnavailable();
      if (why) {
        ui.toast({ title: why, icon: 'none', duration: 2000 });
        return;
      }
      // A second tap on "接听" while the layer loads: the same call goes on (ending it would hang
      // up on the other side).
      if (session?.running && session.isFor(options)) return;
      if (pending && sameCall(pending.options, options)) return;
      // One call at a time: a new one ends the old without an event.
      session?.close();
      session = undefined;
      if (pending) pending.cancelled = true;
      const ticket = { options, cancelled: false };
      pending = ticket;
      loadCallSession().then(
        ({ CallSession: Session }) => {
          if (ticket.cancelled) return;
          pending = undefined;
          begin(Session, options, onEvent);
        },
        (err: unknown) => {
          if (ticket.cancelled) return;
          pending = undefined;
          console.error('call failed to load', err);
          ui.toast({ title: '网络连接失败，请稍后重试', icon: 'none', duration: 1500 });
        },
      );
    },
    close(): void {
      if (pending) pending.cancelled = true;
      pending = undefined;
      const current = session;
      session = undefined;
      current?.close();
    },
  };
  return {
    require(id: 'Html5App-TencentCall'): VideoCallPlugin {
      if (id !== 'Html5App-TencentCall') throw new Error(`no plugin "${String(id)}"`);
      return call;
    },
  } satisfies Plugins;
}
