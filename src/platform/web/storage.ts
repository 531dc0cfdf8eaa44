// Local storage with values kept as JSON, so a number written stays a number when read back.

import type { KeyValueStorage } from '../types';

/** The few calls of the Web Storage API the adaptor uses (a test passes a Map-backed one). */
export type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function webStorage(store: TextStore = window.localStorage) {
  const get = <T = unknown>(key: string): T | undefined => {
    const raw = store.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // Written by something else as plain text: hand it back as it stands.
      return raw as unknown as T;
    }
  };
  return {
    get,
    load<T = unknown>(key: string): Promise<T | undefined> {
      return new Promise((resolve) => setTimeout(() => resolve(get<T>(key)), 0));
    },
    set(key: string, value: unknown): void {
      try {
        store.setItem(key, JSON.stringify(value === undefined ? null : value));
      } catch (err) {
        // Quota reached or storage refused (private mode): the value is lost, the app goes on.
        console.error('[storage] cannot write', key, err instanceof Error ? err.message : err);
      }
    },
    remove(key: string): void {
      store.removeItem(key);
    },
  } satisfies KeyValueStorage;
}
