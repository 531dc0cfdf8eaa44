// Native plugins. The video call runs on WebRTC between the two phones, met through the
// service's call channel, and draws its own full-screen layer over the app.

import type { CallEvent, CallOptions, Plugins, Ui, VideoCallPlugin } from '../types';
import { CallSession } from './call/session';

export const CALL_UNAVAILABLE = '网页版暂不支持视频通话';

let layerMounted: Promise<void> | undefined;

/** The call layer lives in its own small Vue app, loaded with the first call. */
function mountCallLayer(): Promise<void> {
  layerMounted ??= Promise.all([import('vue'), import('./call/CallLayer.vue')]).then(([{ createApp }, layer]) => {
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

export function webPlugins(ui: Ui, baseUrl: string = window.location.origin, settings: WebPluginOptions = {}) {
  let session: CallSession | undefined;
  const call: VideoCallPlugin = {
    openCall(options: CallOptions, onEvent: (event: CallEvent) => void): void {
      if (typeof RTCPeerConnection === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        ui.toast({ title: CALL_UNAVAILABLE, icon: 'none', duration: 2000 });
        return;
      }
      // A second tap on "接听" while the layer loads: the same call goes on (ending it would hang
      // up on the other side).
      if (session?.running && session.isFor(options)) return;
      // One call at a time: a new one ends the old without an event.
      session?.close();
      const current = new CallSession(options, onEvent, {
        channelUrl: callChannelUrl(baseUrl),
        ...(settings.callLostMs ? { lostMs: settings.callLostMs } : {}),
        log: (...args) => console.log(...args),
      });
      session = current;
      void mountCallLayer().catch((err: unknown) => console.error('call layer failed', err));
      void current.start();
    },
    close(): void {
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
