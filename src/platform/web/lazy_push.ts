// The push adaptor as the app gets it at start: the channel's own code loads later.

import type { Push, PushMessage } from '../types';
import type { WebPushDeps } from './push';

/**
 * The push channel's code (with the hashing that proves the device) comes once the first screen
 * is drawn; until then the app's handlers wait here and are handed over as it arrives.
 */
export function lazyPush(load: () => Promise<typeof import('./push')>, deps: WebPushDeps, when: (start: () => void) => void): Push {
  type Handler = (m: PushMessage) => void;
  type Kind = 'click' | 'receive';
  let real: Push | undefined;
  const waiting: Array<{ kind: Kind; handler: Handler; off?: () => void }> = [];
  const hand = (push: Push, kind: Kind, handler: Handler) => (kind === 'click' ? push.onClick(handler) : push.onReceive(handler));
  const arrived = new Promise<Push>((resolve, reject) =>
    when(() =>
      load().then((m) => {
        const push = m.webPush(deps);
        real = push;
        for (const w of waiting) w.off = hand(push, w.kind, w.handler);
        resolve(push);
      }, reject),
    ),
  );
  arrived.catch((err: unknown) => console.error('[push] could not load', err));
  const add = (kind: Kind, handler: Handler): (() => void) => {
    if (real) return hand(real, kind, handler);
    const entry: { kind: Kind; handler: Handler; off?: () => void } = { kind, handler };
    waiting.push(entry);
    return () => {
      const i = waiting.indexOf(entry);
      if (i >= 0) waiting.splice(i, 1);
      entry.off?.();
    };
  };
  return {
    getClientId: (provider) => arrived.then((push) => push.getClientId(provider)),
    onClick: (handler) => add('click', handler),
    onReceive: (handler) => add('receive', handler),
    createLocalNotification: (text, payload, options) =>
      void arrived.then((push) => push.createLocalNotification(text, payload, options), () => undefined),
  };
}

