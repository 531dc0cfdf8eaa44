// The browser's back button as the phone's back key. The page keeps one history entry per open
// screen (above a guard entry for the bottom screen) and one per open dialog or sheet; a
// `popstate` that loses entries is one press of the back key. After every change the history is
// brought back to the depth the screen stack and the layers ask for.
//
// A phone drawn in a frame (the two phones of /duo) must not touch the browser's history: frames
// share the page's one history, so one phone's back or reload would pop the other's screens. There
// each phone keeps a history of its own in memory, and the page's back key for that phone reaches
// it as a message from the page.

import { watch } from 'vue';
import type { Navigator } from '../../navigator';
import { afterNextFrame } from '../frames';
import { closeTopLayerByBack, openLayerCount, shellState } from '../layers';

const KEY = 'cwDepth';

export interface BackButtonDeps {
  navigator: Navigator;
  history?: HistoryLike;
  target?: Window;
}

export type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

/** What the page around a framed phone posts to press that phone's back key. */
export const BACK_MESSAGE = 'cw-back';

/** A history of one phone's own, kept in memory; `go` answers with a popstate on `target`, as a browser does. */
export function memoryHistory(target: Window & { PopStateEvent?: typeof PopStateEvent }): HistoryLike & { back(): void } {
  const Pop = target.PopStateEvent ?? PopStateEvent;
  const entries: unknown[] = [null];
  let index = 0;
  const go = (delta = 0) => {
    const to = Math.max(0, Math.min(entries.length - 1, index + delta));
    if (to === index) return;
    index = to;
    const state = entries[index];
    target.setTimeout(() => target.dispatchEvent(new Pop('popstate', { state })), 0);
  };
  return {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index = entries.length - 1;
    },
    replaceState(state: unknown) {
      entries[index] = state;
    },
    go,
    back: () => go(-1),
  };
}

function isFramed(target: Window): boolean {
  try {
    return target.parent !== target;
  } catch {
    return true;
  }
}

export function installBackButton({ navigator, history, target = window }: BackButtonDeps): () => void {
  let own: ReturnType<typeof memoryHistory> | undefined;
  if (!history) {
    if (isFramed(target)) history = own = memoryHistory(target);
    else history = target.history;
  }
  // Only the page that framed this phone, from this origin, may press its back key.
  const onMessage = (e: MessageEvent) => {
    if (own && e.source === target.parent && e.origin === target.location.origin && e.data?.type === BACK_MESSAGE) own.back();
  };
  const hist: HistoryLike = history;
  const depthOf = (state: unknown): number => {
    const d = (state as Record<string, unknown> | null)?.[KEY];
    return typeof d === 'number' && d >= 0 ? d : 0;
  };
  // This page starts at its guard entry. A depth left in the entry by the page before a reload
  // counts entries of that page: travelling back over them would leave the page (to the entry
  // before it, or to about:blank) while the app is still starting.
  let depth = 0;
  hist.replaceState({ ...((hist.state as object | null) ?? {}), [KEY]: depth }, '');
  // hist.go() is answered by a popstate of our own making, which is no back key.
  let travelling = false;
  let pressing = false;

  const wanted = (): number => {
    if (shellState.quit) return 0;
    const screens = navigator.state.stack.length;
    return screens === 0 ? 0 : screens + openLayerCount();
  };

  const sync = () => {
    if (travelling || pressing) return;
    const want = wanted();
    while (depth < want) {
      depth++;
      hist.pushState({ [KEY]: depth }, '');
    }
    if (depth > want) {
      travelling = true;
      hist.go(want - depth);
    }
  };

  // Presses come one at a time: one that comes while the last is handled waits for it.
  let presses = 0;
  const pressBack = async () => {
    presses++;
    if (pressing) return;
    pressing = true;
    try {
      while (presses > 0) {
        presses--;
        if (shellState.quit) break;
        if (closeTopLayerByBack()) continue;
        await navigator.backPress().catch(() => undefined);
        await navigator.settled();
      }
    } finally {
      presses = 0;
      pressing = false;
    }
    sync();
  };

  // One traversal back is one press, however many entries it crossed. The browser picks the
  // entry when the key is pressed; an entry this page adds before the traversal reaches it (a
  // layer's, after its first frame) then lies between, and the key was still pressed once.
  const onPopState = (e: PopStateEvent) => {
    const now = depthOf(e.state);
    const back = now < depth;
    depth = now;
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    if (back) void pressBack();
    else sync();
  };

  // An entry for a screen or layer just opened is added once its first frame has been made: the
  // history's own work is no part of the tap's answer. A back key before that travels over the
  // entries there are, and closes the top screen or layer all the same.
  let later = false;
  const syncAfterFrame = () => {
    if (wanted() <= depth) return sync();
    if (later) return;
    later = true;
    afterNextFrame(() => {
      later = false;
      sync();
    });
  };

  target.addEventListener('popstate', onPopState);
  target.addEventListener('message', onMessage);
  const stop = watch(wanted, syncAfterFrame, { flush: 'post' });
  sync();
  return () => {
    stop();
    target.removeEventListener('popstate', onPopState);
    target.removeEventListener('message', onMessage);
  };
}
