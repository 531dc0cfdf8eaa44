/*
 * Checks lazyPush, which takes push calls before the channel's module is loaded. Its third
 * argument hands the test the function that begins the loading, so a test can make its calls
 * first, see that nothing has reached the fake channel, then call start and check what was handed
 * over. The fake records handlers, notes and taps for these checks.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/platform/types';
import { lazyPush } from '../../src/platform/web/lazy_push';

/** A push module whose channel records what it is handed. */
function fakeModule() {
  const handlers = { click: [] as Array<(m: PushMessage) => void>, receive: [] as Array<(m: PushMessage) => void> };
  const notes: string[] = [];
  const taps: number[] = [];
  const webPush = () => ({
    tapped: (m: { id: number }) => void taps.push(m.id),
    client: {},
    getClientId: async () => 'ticket-1',
    onClick: (h: (m: PushMessage) => void) => {
      handlers.click.push(h);
      // Taking a handler back replaces the array, so tests must read fake.handlers.receive anew
      // each time rather than keep a reference to it.
      return () => (handlers.click = handlers.click.filter((x) => x !== h));
    },
    onReceive: (h: (m: PushMessage) => void) => {
      handlers.receive.push(h);
      return () => (handlers.receive = handlers.receive.filter((x) => x !== h));
    },
    createLocalNotification: (text: string) => void notes.push(text),
  });
  return { module: { webPush } as unknown as typeof import('../../src/platform/web/push'), handlers, notes, taps };
}

describe('the push adaptor before its code has come', () => {
  it('hands the handlers over when it comes, without those taken back meanwhile, and then passes straight on', async () => {
    const fake = fakeModule();
    let start = () => {};
    // The scheduler only stores the start function; loading begins when the test calls it.
    const push = lazyPush(async () => fake.module, {} as never, (s) => (start = s));
    const got: string[] = [];
    push.onReceive((m) => got.push(`a ${m.title}`));
    const off = push.onReceive((m) => got.push(`b ${m.title}`));
    const offClick = push.onClick(() => got.push('click'));
    off();
    const id = push.getClientId('igexin');
    push.createLocalNotification('有新的岚栖订单!', '{}');
    expect(fake.handlers.receive).toHaveLength(0);

    start();
    // The id was asked for before the start, so its promise has been pending until now. Waiting
    // for it also ensures that the handing over is done before the checks that follow.
    expect(await id).toBe('ticket-1');
    expect(fake.notes).toEqual(['有新的岚栖订单!']);
    fake.handlers.receive.forEach((h) => h({ title: '讲师已接单' }));
    expect(got).toEqual(['a 讲师已接单']);
    // Taken back after the handing over: gone from the channel too.
    offClick();
    // The function returned before the channel existed must now reach through to the channel's own
    // removal.
    expect(fake.handlers.click).toHaveLength(0);
    const late = push.onReceive(() => got.push('late'));
    // The two are handler a and the late one; b was taken back before the start and never got
    // here.
    expect(fake.handlers.receive).toHaveLength(2);
    late();
    expect(fake.handlers.receive).toHaveLength(1);
  });

  it('hands a tapped notification over once the channel has come; lets messages reach the closed app only for a session', async () => {
    const fake = fakeModule();
    let start = () => {};
    const asked: Array<[string, Promise<string>]> = [];
    const push = lazyPush(async () => fake.module, {} as never, (s) => (start = s), { background: (token, answer) => void asked.push([token, answer]) });
    push.tapped({ id: 4, title: '有新的岚栖订单', content: '', payload: '{}', until: Date.now() + 1000 });
    push.enableBackgroundPush({ ask: true, token: '' });
    push.enableBackgroundPush({ ask: true, token: 'tok-1' });
    // Neither the tap nor the requests for background messages may load the module by themselves.
    expect(fake.taps).toEqual([]);
    start();
    // The id itself is not needed; waiting for it is how the test knows that the channel has come.
    await push.getClientId('igexin');
    expect(fake.taps).toEqual([4]);
    // Of the two requests only the one with tok-1 reaches the background function.
    expect(asked.map(([token]) => token)).toEqual(['tok-1']);
    // Node has no notifications: nothing to ask, and nothing set up.
    expect(await asked[0]![1]).toBe('unsupported');
  });
});
