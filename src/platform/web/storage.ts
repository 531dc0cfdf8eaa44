// Local storage with values kept as JSON, so a number written stays a number when read back.

import type { KeyValueStorage } from '../types';
import { whenFingerLifted } from './shell/finger';

/** The few calls of the Web Storage API the adaptor uses (a test passes a Map-backed one). */
export type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebStorageOptions {
  /** Runs a write later, when the page has time (tests pass their own). */
  later?: (write: () => void) => void;
  /** Calls its argument when the page is about to go away, so nothing waiting is lost. */
  onLeave?: (flush: () => void) => void;
}

// Idle, and no finger on the glass: a long list turned into text must not hold up a moving list.
const whenIdle = (write: () => void) =>
  typeof window !== 'undefined' && 'requestIdleCallback' in window
    ? void window.requestIdleCallback(() => void whenFingerLifted(write), { timeout: 1000 })
    : void setTimeout(write, 0);

const onPageLeave = (flush: () => void) => {
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
};

export function webStorage(store: TextStore = window.localStorage, options: WebStorageOptions = {}) {
  const later = options.later ?? whenIdle;
  // Lists (a feed of a thousand cards) are written when the page is idle, the last one per key
  // only, so an append does not wait for the whole list to be turned into text.
  const waiting = new Map<string, unknown>();
  let scheduled = false;
  const write = (key: string, value: unknown) => {
    try {
      store.setItem(key, JSON.stringify(value === undefined ? null : value));
    } catch (err) {
      // Quota reached or storage refused (private mode): the value is lost, the app goes on.
      console.error('[storage] cannot write', key, err instanceof Error ? err.message : err);
    }
  };
  const flush = () => {
    scheduled = false;
    const all = [...waiting];
    waiting.clear();
    for (const [key, value] of all) write(key, value);
  };
  (options.onLeave ?? onPageLeave)(flush);

  const get = <T = unknown>(key: string): T | undefined => {
    // Read back as written: a copy, as from the stored text.
    if (waiting.has(key)) return JSON.parse(JSON.stringify(waiting.get(key) ?? null)) as T;
    const raw = store.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // Written by something else as plain text: hand it back as it stands.
      return raw as unknown as T;
    }
  };
  const storage = {
    get,
    load<T = unknown>(key: string): Promise<T | undefined> {
      return new Promise((resolve) => setTimeout(() => resolve(get<T>(key)), 0));
    },
    set(key: string, value: unknown): void {
      if (!Array.isArray(value)) {
        waiting.delete(key);
        write(key, value);
        return;
      }
      // The list as it is now: the page may change the array it holds afterwards.
      waiting.set(key, [...value]);
      if (!scheduled) {
        scheduled = true;
        later(flush);
      }
    },
    remove(key: string): void {
      waiting.delete(key);
      store.removeItem(key);
    },
  } satisfies KeyValueStorage;
  /** Writes every list still waiting. */
  return Object.assign(storage, { flush });
}

/** What the device adaptor also needs: the keys held, for the cache size and clearing. */
export type ListedStore = TextStore & Pick<Storage, 'key' | 'length'>;

const PHONE_KEY = 'cw_phone';

/**
 * `?phone=<name>` in the address makes this page one of several phones on one origin (the
 * two-phone page), each with its own storage and so its own session and device id. Remembered for
 * the tab, so it survives navigation and reloads; `?phone=` with no value forgets it.
 */
export function phoneSlot(search: string, session: TextStore): string {
  const params = new URLSearchParams(search);
  if (params.has('phone')) {
    const v = params.get('phone') ?? '';
    if (/^[A-Za-z0-9_-]{1,16}$/.test(v)) {
      session.setItem(PHONE_KEY, v);
      return v;
    }
    session.removeItem(PHONE_KEY);
    return '';
  }
  const kept = session.getItem(PHONE_KEY) ?? '';
  return /^[A-Za-z0-9_-]{1,16}$/.test(kept) ? kept : '';
}

/** The part of `store` that belongs to one phone: its keys carry the phone's prefix. */
export function slotStore(store: ListedStore, slot: string): ListedStore {
  if (!slot) return store;
  const prefix = `phone:${slot}:`;
  const own = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k !== null && k.startsWith(prefix)) keys.push(k.slice(prefix.length));
    }
    return keys;
  };
  return {
    getItem: (key) => store.getItem(prefix + key),
    setItem: (key, value) => store.setItem(prefix + key, value),
    removeItem: (key) => store.removeItem(prefix + key),
    key: (index) => own()[index] ?? null,
    get length() {
      return own().length;
    },
  };
}
