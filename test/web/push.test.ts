/*
 * Drives PushClient over fake sockets and a fake clock through hello, ready, messages,
 * acknowledgements and reconnects. setup builds a client and hands back its store, its sockets and
 * the messages it delivered; a case injects service frames with FakeSocket.frame and reads the
 * replies from sent. The store keeps the device key and the last handled id, so giving it to a
 * second client plays a restart. Timers are faked before each case, so waiting happens only when a
 * case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cidOf as serviceCidOf } from '../../service/src/pushid';
import { CID_KEY, DEVICE_KEY, LAST_ID_KEY, PushClient, cidOf, reconnectDelay, type SocketLike } from '../../src/platform/web/push';
import type { PushMessage } from '../../src/platform/types';
import { MemoryStore as MemStore } from './memory_store';

/**
 * Does nothing on its own: a new socket stays unopened until the case calls open, and close only
 * sets a flag without raising onclose. A lost connection is played with drop.
 */
class FakeSocket implements SocketLike {
  sent: any[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  /**
   * Frames go in as JSON text, so the client's own parsing is part of what is tested.
   */
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  drop() {
    this.onclose?.({});
  }
}


/**
 * A case may pass the store of an earlier client to keep its device identity; with its own
 * onMessage, received stays empty.
 */
function setup(opts: { os?: string; store?: MemStore; onMessage?: (m: PushMessage) => void } = {}) {
  const store = opts.store ?? new MemStore();
  const sockets: FakeSocket[] = [];
  const received: PushMessage[] = [];
  const client = new PushClient({
    url: () => 'ws://service.test/push',
    store,
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    onMessage: opts.onMessage ?? ((m) => received.push(m)),
    os: () => opts.os ?? 'android',
    connectTimeout: 60000,
    // Zero jitter makes the reconnect waits exact, so cases can advance by 1000 ms and expect a
    // new socket.
    random: () => 0,
  });
  // Looked up on each call, so after a reconnect it gives the newest socket.
  const last = () => sockets[sockets.length - 1]!;
  return { client, store, sockets, received, last };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push client: hello, ready and the client id', () => {
  it('makes one device key, derives the client id from it as the service does, and says hello with both and the last handled id', async () => {
    const { client, store, last } = setup();
    // The key is already stored before start, so it is made while the client is constructed.
    const key = store.getItem(DEVICE_KEY)!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(client.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(client.cid).toBe(cidOf(key));
    // Compared with the service's own function as well, since both sides must derive the same id
    // from one key.
    expect(client.cid).toBe(serviceCidOf(key));
    expect(store.getItem(CID_KEY)).toBe(client.cid);
    client.start();
    last().open();
    expect(last().sent).toEqual([{ op: 'hello', cid: client.cid, key, after: 0 }]);

    // The stored text '7' must go out as the number 7, and the second client must reuse the key
    // instead of making another.
    store.setItem(LAST_ID_KEY, '7');
    const again = setup({ store });
    expect(again.client.cid).toBe(client.cid);
    again.client.start();
    again.last().open();
    expect(again.last().sent[0]).toEqual({ op: 'hello', cid: client.cid, key, after: 7 });
  });

  it('hands out the ticket of the last ready only once the service said it, and renews a ticket near its end', async () => {
    const { client, last } = setup();
    let got: string | undefined;
    // There is no start in this case: asking for the id is enough to create a socket.
    void client.clientId().then((c) => (got = c));
    last().open();
    // A microtask turn would let the promise resolve; that got is still undefined shows that
    // opening alone does not yield a ticket.
    await Promise.resolve();
    expect(got).toBeUndefined();
    last().frame({ op: 'ready', cid: client.cid, ticket: 'ticket-1', ttl: 86400 });
    await Promise.resolve();
    expect(got).toBe('ticket-1');
    await expect(client.clientId()).resolves.toBe('ticket-1');
    // The second request was answered from the ticket at hand, as hello is still the only thing
    // sent.
    expect(last().sent).toHaveLength(1);

    // The ttl is in seconds: 86,400,000 ms less 3,600,000 ms leaves exactly one hour, which
    // already counts as near the end. The renewal is a second hello on the same socket.
    vi.advanceTimersByTime(86400_000 - 3600_000);
    let renewed: string | undefined;
    void client.clientId().then((c) => (renewed = c));
    expect(last().sent[1]).toMatchObject({ op: 'hello', cid: client.cid });
    last().frame({ op: 'ready', cid: client.cid, ticket: 'ticket-2', ttl: 86400 });
    await Promise.resolve();
    expect(renewed).toBe('ticket-2');
  });
});

describe('push client: messages', () => {
  it('hands each message over once, then acknowledges it; older ids are only acknowledged', () => {
    const { client, store, received, last } = setup();
    client.start();
    const s = last();
    s.open();
    s.frame({ op: 'ready', cid: client.cid });
    const payload = JSON.stringify({ user_type: 1, type: 1, status: 1, trade_id: 9 });
    s.frame({ op: 'msg', id: 3, title: '新订单', content: '有新的岚栖订单!', payload });
    // With 3 as the last handled id, a second 3 and the 2 after it are not newer and must not be
    // delivered, while 4 is.
    s.frame({ op: 'msg', id: 3, title: 'again', content: '', payload });
    s.frame({ op: 'msg', id: 2, title: 'older', content: '', payload });
    s.frame({ op: 'msg', id: 4, title: 'next', content: 'c', payload: '{}' });
    expect(received).toEqual([
      { title: '新订单', content: '有新的岚栖订单!', payload },
      { title: 'next', content: 'c', payload: '{}' },
    ]);
    // The slice leaves out the hello. Repeated and older ids are acknowledged too, one reply for
    // each frame.
    expect(s.sent.slice(1)).toEqual([
      { op: 'ack', id: 3 },
      { op: 'ack', id: 3 },
      { op: 'ack', id: 2 },
      { op: 'ack', id: 4 },
    ]);
    expect(store.getItem(LAST_ID_KEY)).toBe('4');
  });

  it('acknowledges after the handlers ran, also when one throws', () => {
    const order: string[] = [];
    const t = setup({
      onMessage: () => {
        // This runs only when a message arrives, by which time t has been assigned. The count
        // shows that no ack has gone out while the handler is still running.
        order.push(`handled, acks so far ${t.last().sent.filter((f) => f.op === 'ack').length}`);
        throw new Error('handler fault');
      },
    });
    t.client.start();
    t.last().open();
    // The handler's error must not come out of this call, or the case would end before its
    // expectations.
    t.last().frame({ op: 'msg', id: 1, title: '', content: '', payload: '' });
    expect(order).toEqual(['handled, acks so far 0']);
    expect(t.last().sent).toContainEqual({ op: 'ack', id: 1 });
  });

  it('a message replayed after a reconnect is not handled twice', () => {
    const { client, received, last } = setup();
    client.start();
    last().open();
    last().frame({ op: 'msg', id: 5, title: 't', content: '', payload: '{}' });
    last().drop();
    vi.advanceTimersByTime(1000);
    last().open();
    // The id handled on the first socket is what the new hello reports, so 5 is the point to
    // resume after.
    expect(last().sent[0]).toMatchObject({ op: 'hello', after: 5 });
    last().frame({ op: 'msg', id: 5, title: 't', content: '', payload: '{}' });
    expect(received).toHaveLength(1);
    expect(last().sent).toContainEqual({ op: 'ack', id: 5 });
  });

  it('a message whose notification was tapped is only acknowledged when the channel brings it; the others are noted as had', () => {
    const store = new MemStore();
    const handled: number[] = [];
    const received: PushMessage[] = [];
    // Built by hand because setup has no option for onHandled.
    const client = new PushClient({
      url: () => 'ws://service.test/push',
      store,
      // The socket variable is declared further down, which works because createSocket is first
      // called by start.
      createSocket: (url) => (socket = new FakeSocket(url)),
      onMessage: (m) => received.push(m),
      onHandled: (id) => handled.push(id),
      os: () => 'android',
      connectTimeout: 60000,
    });
    let socket!: FakeSocket;
    // Noted before the connection exists, as when a tapped notification opens the app ahead of the
    // channel.
    client.skip(8);
    client.start();
    socket.open();
    socket.frame({ op: 'msg', id: 7, title: 'a', content: '', payload: '{}' });
    socket.frame({ op: 'msg', id: 8, title: 'tapped', content: '', payload: '{}' });
    socket.frame({ op: 'msg', id: 9, title: 'b', content: '', payload: '{}' });
    expect(received.map((m) => m.title)).toEqual(['a', 'b']);
    // Skipping 8 keeps it from both callbacks, yet it is acknowledged in its turn and does not
    // hold back 9.
    expect(handled).toEqual([7, 9]);
    expect(socket.sent.filter((f) => f.op === 'ack').map((f) => f.id)).toEqual([7, 8, 9]);
    expect(store.getItem(LAST_ID_KEY)).toBe('9');
    // By the end the stored skip list no longer holds 8.
    expect(JSON.parse(store.getItem('push_skip')!)).toEqual([]);
  });

  // In these rows Android gets text, so an object is turned into JSON, while iOS gets JSON text
  // parsed into an object. Text that is not JSON, such as 'LocalMSG', passes through on iOS as it
  // is.
  it.each([
    ['android', '{"status":2}', '{"status":2}'],
    ['ios', '{"status":2}', { status: 2 }],
    ['ios', 'LocalMSG', 'LocalMSG'],
    ['android', { status: 2 }, '{"status":2}'],
  ])('on %s a payload %j reaches the app as %j', (os, sent, expected) => {
    const { client, received, last } = setup({ os });
    client.start();
    last().open();
    last().frame({ op: 'msg', id: 1, title: '', content: '', payload: sent });
    expect(received[0]!.payload).toEqual(expected);
  });
});

describe('push client: reconnecting', () => {
  // The wait doubles from 1000 ms and is capped: attempt 5 would be 32000 ms but gives 30000, and
  // so does attempt 12. Jitter comes on top of the cap and stays below one second.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16000],
    [5, 30000],
    [12, 30000],
  ])('attempt %i waits %i ms before jitter', (attempt, base) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(base);
    expect(reconnectDelay(attempt, () => 0.999)).toBe(base + 999);
  });

  it('backs off while the service is away and starts again from 1 s after a ready', () => {
    const { client, sockets, last } = setup();
    client.start();
    const waits: number[] = [];
    // The sockets are dropped without ever opening. The clock moves in steps of 500 ms until a new
    // socket appears, so a wait of 1000 is counted as two steps.
    for (let i = 0; i < 3; i++) {
      last().drop();
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    last().open();
    last().frame({ op: 'ready', cid: client.cid });
    last().drop();
    // Four sockets exist by now, the first and three retries. Without the reset by ready the next
    // wait would be 8000 ms; instead the fifth comes at exactly 1000.
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(5);
  });

  it('gives up on a socket that does not open in time and tries again', () => {
    const { client, sockets } = setup();
    client.start();
    // The connect time-out closes the socket. FakeSocket.close raises no onclose, so the retry
    // 1000 ms later has to be scheduled without waiting for that event.
    vi.advanceTimersByTime(60000);
    expect(sockets[0]!.closed).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });

  it('stops for good when stopped', () => {
    const { client, sockets, last } = setup();
    client.start();
    client.stop();
    last().drop();
    // Longer than the longest reconnect wait and the connect time-out together, so a leftover
    // timer would show as a second socket.
    vi.advanceTimersByTime(120000);
    expect(sockets).toHaveLength(1);
  });
});
