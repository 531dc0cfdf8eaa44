import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/platform/types';
import { lazyPush } from '../../src/platform/web/lazy_push';

/** A push module whose channel records what it is handed. */
function fakeModule() {
  const handlers = { click: [] as Array<(m: PushMessage) => void>, receive: [] as Array<(m: PushMessage) => void> };
  const notes: string[] = [];
  const webPush = () => ({
    client: {},
    getClientId: async () => 'ticket-1',
    onClick: (h: (m: PushMessage) => void) => {
      handlers.click.push(h);
      return () => (handlers.click = handlers.click.filter((x) => x !== h));
    },
    onReceive: (h: (m: PushMessage) => void) => {
      handlers.receive.push(h);
      return () => (handlers.receive = handlers.receive.filter((x) => x !== h));
    },
    createLocalNotification: (text: string) => void notes.push(text),
  });
  return { module: { webPush } as unknown as typeof import('../../src/platform/web/push'), handlers, notes };
}

describe('the push adaptor before its code has come', () => {
  it('hands the handlers over when it comes, without those taken back meanwhile, and then passes straight on', async () => {
    const fake = fakeModule();
    let start = () => {};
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
    expect(await id).toBe('ticket-1');
    expect(fake.notes).toEqual(['有新的岚栖订单!']);
    fake.handlers.receive.forEach((h) => h({ title: '讲师已接单' }));
    expect(got).toEqual(['a 讲师已接单']);
    // Taken back after the handing over: gone from the channel too.
    offClick();
    expect(fake.handlers.click).toHaveLength(0);
    const late = push.onReceive(() => got.push('late'));
    expect(fake.handlers.receive).toHaveLength(2);
    late();
    expect(fake.handlers.receive).toHaveLength(1);
  });
});
