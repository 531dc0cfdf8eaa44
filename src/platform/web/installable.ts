// The installed app's side of the service worker: registering it once the first screen is drawn,
// taking the taps on its notifications, and offering a new build only where taking it over (a
// reload) loses nothing: never under a lesson, a payment or a form being filled in.

import { watch } from 'vue';
import { Workbox } from 'workbox-window';
import type { Navigator } from '../navigator';
import type { Ui } from '../types';
import { callView } from './call/state';
import { shellState } from './layers';
import { TAP, TAPS, type WebPushData } from './web_push_data';

/** Screens where a reload would cut what the user is doing: the lesson, the incoming call, a recharge. */
export const UNSAFE_ROUTES = new Set(['pages/class/step1', 'pages/class/receive_video', 'pages/public/cash_in']);
export const UPDATE_TEXT = '新版本已准备好，现在更新吗？';
const CHECK_EVERY_MS = 3600_000;

export interface UpdateSituation {
  /** Every open screen's route, bottom first. */
  routes: string[];
  /** Dialogs, sheets, the payment sheet… over the screens. */
  layers: number;
  inCall: boolean;
  /** A field of an open screen was changed by the user. */
  editing: boolean;
}

/** Whether a reload now would lose nothing the user is in the middle of. */
export function updateIsSafe(s: UpdateSituation): boolean {
  return !s.inCall && s.layers === 0 && !s.editing && !s.routes.some((r) => UNSAFE_ROUTES.has(r));
}

/** Screens whose fields the user typed into, as long as the screen is open. */
function watchEditing(): () => boolean {
  const edited = new Set<Element>();
  document.addEventListener(
    'input',
    (e) => {
      const layer = e.target instanceof Element ? e.target.closest('.cw-layer') : null;
      if (layer) edited.add(layer);
    },
    true,
  );
  return () => {
    for (const el of edited) if (!el.isConnected) edited.delete(el);
    return edited.size > 0;
  };
}

export interface InstallableDeps {
  navigator: Navigator;
  ui: Ui;
  /** Runs the app's tap handlers for a message whose notification the user tapped. */
  tapped(message: WebPushData): void;
  scriptUrl?: string;
}

/**
 * Taps that came before this page could take them: the worker opened this window for them. Asked
 * before the push channel opens, so the tapped message is not handled a second time as it arrives.
 */
export function takeTaps(timeoutMs = 1500): Promise<WebPushData[]> {
  const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
  if (!controller) return Promise.resolve([]);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve([]), timeoutMs);
    channel.port1.onmessage = (e: MessageEvent<{ taps?: unknown }>) => {
      clearTimeout(timer);
      resolve(Array.isArray(e.data?.taps) ? (e.data.taps as WebPushData[]) : []);
    };
    controller.postMessage({ type: TAPS }, [channel.port2]);
  });
}

/** Registers the worker, takes its taps from now on, and offers a waiting build when it is safe. */
export function installApp(deps: InstallableDeps): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: unknown; message?: WebPushData }>) => {
    if (e.data?.type === TAP && e.data.message) deps.tapped(e.data.message);
  });
  navigator.serviceWorker.startMessages();

  const wb = new Workbox(deps.scriptUrl ?? '/sw.js', { scope: '/' });
  const editing = watchEditing();
  const situation = (): UpdateSituation => ({
    routes: deps.navigator.state.stack.map((e) => e.route),
    layers: shellState.layers.length,
    inCall: callView.shown,
    editing: editing(),
  });
  let offered = false;
  let accepted = false;
  let stopWatching: (() => void) | undefined;

  const offer = async () => {
    if (offered) return;
    offered = true;
    stopWatching?.();
    const r = await deps.ui.modal({ title: '提示', content: UPDATE_TEXT, confirmText: '立即更新', cancelText: '稍后' });
    // "稍后": the new build takes over when the app is next started.
    if (!r.confirm || !updateIsSafe({ ...situation(), layers: 0 })) return;
    accepted = true;
    wb.messageSkipWaiting();
  };

  wb.addEventListener('waiting', () => {
    if (offered) return;
    if (updateIsSafe(situation())) return void offer();
    // Asked once nothing is left that a reload would cut.
    stopWatching ??= watch(
      () => [deps.navigator.state.stack.length, shellState.layers.length, callView.shown, deps.navigator.state.stack.map((e) => e.route).join()],
      () => {
        if (updateIsSafe(situation())) void offer();
      },
    );
  });
  // Only the page whose user accepted reloads; other windows keep their build until they are closed.
  wb.addEventListener('controlling', () => {
    if (accepted) location.reload();
  });
  void wb.register().catch((err: unknown) => console.warn('[app] service worker not registered', err));
  const check = () => void wb.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_EVERY_MS);
}
