// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { webDevice } from '../../src/platform/web/device';
import { CID_KEY, DEVICE_KEY, PushClient } from '../../src/platform/web/push';
import { MemoryStore } from './memory_store';

/** The phone's push client as a start makes it: its id comes from the stored device key. */
const pushClient = (store: MemoryStore) =>
  new PushClient({
    url: () => 'ws://service.test/push',
    store,
    // The tests only read the client's id, which needs no connection; an attempt to open one
    // throws instead of seeming to work.
    createSocket: () => {
      throw new Error('not connected here');
    },
    onMessage: () => undefined,
    os: () => 'android',
    connectTimeout: 60000,
  });

describe('clearing the cache', () => {
  it('keeps the session and the push identity: the next start says hello with the id bound at login', async () => {
    const store = new MemoryStore();
    // Order matters: making the client on an empty store is what puts the device key there, so the
    // key can be read only after this.
    const bound = pushClient(store).cid;
    const key = store.getItem(DEVICE_KEY);
    store.setItem('user_token', '"tok-1"');
    store.setItem('user_type', '1');
    store.setItem('enterTip', '2');
    store.setItem('push_last_id', '41');
    store.setItem('storage_info', '[{"id":1}]');
    store.setItem('storage_userinfo', '{"name":"x"}');

    await webDevice({ versionName: '1.0.63', store }).clearCache();

    // Compares the whole store, so it also proves that storage_info and storage_userinfo are gone
    // and that clearing added nothing.
    expect(Object.fromEntries(store.data)).toEqual({
      user_token: '"tok-1"',
      user_type: '1',
      enterTip: '2',
      push_last_id: '41',
      [DEVICE_KEY]: key,
      [CID_KEY]: bound,
    });
    // A second client on the same store plays the next start, and must arrive at the same id from
    // what was kept.
    expect(pushClient(store).cid).toBe(bound);
  });
});
