// The browser's back button as the phone's back key. The page keeps one history entry per open
// screen (above a guard entry for the bottom screen) and one per open dialog or sheet; a
// `popstate` that loses entries is taken as that many presses of the back key. After every
// change the history is brought back to the depth the screen stack and the layers ask for.

import { watch } from 'vue';
import type { Navigator } from '../../navigator';
import { closeTopLayerByBack, openLayerCount, shellState } from '../layers';

const KEY = 'cwDepth';

export interface BackButtonDeps {
  navigator: Navigator;
  history?: History;
  target?: Window;
}

export function installBackButton({ navigator, history = window.history, target = window }: BackButtonDeps): () => void {
  const depthOf = (state: unknown): number => {
    const d = (state as Record<string, unknown> | null)?.[KEY];
    return typeof d === 'number' && d >= 0 ? d : 0;
  };
  // This page starts at its guard entry. A depth left in the entry by the page before a reload
  // counts entries of that page: travelling back over them would leave the page (to the entry
  // before it, or to about:blank) while the app is still starting.
  let depth = 0;
  history.replaceState({ ...((history.state as object | null) ?? {}), [KEY]: depth }, '');
  // history.go() is answered by a popstate of our own making, which is no back key.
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
      history.pushState({ [KEY]: depth }, '');
    }
    if (depth > want) {
      travelling = true;
      history.go(want - depth);
    }
  };

  const pressBack = async (times: number) => {
    pressing = true;
    try {
      for (let i = 0; i < times; i++) {
        if (shellState.quit) break;
        if (closeTopLayerByBack()) continue;
        await navigator.backPress().catch(() => undefined);
        await navigator.settled();
      }
    } finally {
      pressing = false;
    }
    sync();
  };

  const onPopState = (e: PopStateEvent) => {
    const now = depthOf(e.state);
    const lost = depth - now;
    depth = now;
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    if (lost > 0) void pressBack(lost);
    else sync();
  };

  target.addEventListener('popstate', onPopState);
  const stop = watch(wanted, sync, { flush: 'post' });
  sync();
  return () => {
    stop();
    target.removeEventListener('popstate', onPopState);
  };
}
