/*
 * Exercises the WebSocket push channel end to end on one listening service. A device opens a
 * socket, proves itself by a hello with its id and key, and gets a ready frame with a ticket;
 * messages then come, and come again on reconnecting, until it acknowledges them. The ticket,
 * handed to login or to push/bind, ties the device to an account, so that account's messages go
 * there. `svc` with its accounts and stored messages is shared by the whole file, so tests make
 * new devices and log in again rather than expect a clean state.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HELLO_MS } from '../src/push';
import { accountId, askLesson, newDevice, startService, STUDENT_1, TEACHER_1, type TestService } from './helpers';

type Identity = { cid: string; key: string };

let svc: TestService;
let url: string;
beforeAll(async () => {
  svc = await startService();
  const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `${address.replace('http', 'ws')}/push`;
});
afterAll(() => svc.close());

/** A device's socket that collects what the service sends. */
class Device {
  readonly got: any[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.got.push(JSON.parse(String(data)));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(): Promise<Device> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Device(socket);
  }

  /**
   * `after` is the last message id the device says it has handled; 0 asks for all that wait. A
   * hello that is refused brings no ready and this would not return, so the refusal tests use
   * `open`.
   */
  static async connect({ cid, key }: Identity, after = 0): Promise<Device> {
    const device = await Device.open();
    device.socket.send(JSON.stringify({ op: 'hello', cid, key, after }));
    await device.until((got) => got.some((m) => m.op === 'ready'));
    return device;
  }

  /**
   * Call it before the step that makes the service close: the code comes with the event, and a
   * socket already closed gives -1, which no expected code equals.
   */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  /**
   * Looks at what has come before it waits, so a condition already met returns at once. The
   * wake-up comes from frames, not from a close, so a socket that closes early ends in the test's
   * timeout.
   */
  async until(done: (got: any[]) => boolean): Promise<void> {
    while (!done(this.got)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  messages() {
    return this.got.filter((m) => m.op === 'msg');
  }

  ack(id: number) {
    this.socket.send(JSON.stringify({ op: 'ack', id }));
  }

  async close(): Promise<void> {
    this.socket.close();
    await new Promise((resolve) => this.socket.once('close', resolve));
  }
}

/** A round trip on the socket, so the service has handled what was sent before it. */
async function settle(device: Device, { cid, key }: Identity) {
  // Counted before the send, since the ready of the first hello is already in `got`. The largest
  // `after` makes the new hello ask for no messages, so the round trip adds none to what the test
  // compares.
  const readies = device.got.filter((m) => m.op === 'ready').length;
  device.socket.send(JSON.stringify({ op: 'hello', cid, key, after: Number.MAX_SAFE_INTEGER }));
  await device.until((got) => got.filter((m) => m.op === 'ready').length > readies);
}

const payload = { user_type: 1, type: 1, status: 1, trade_id: 'T1' };

describe('push channel', () => {
  it('answers hello with ready, the device id and a ticket for the login', async () => {
    const me = newDevice();
    const device = await Device.connect(me);
    // The whole list is compared, so nothing may come beside the ready. The ticket is the device
    // id, its end in epoch seconds and a signature of 32 hex digits, joined by dots.
    expect(device.got).toEqual([{ op: 'ready', cid: me.cid, ticket: expect.stringMatching(new RegExp(`^${me.cid}\\.\\d+\\.[0-9a-f]{32}$`)), ttl: 86400 }]);
    await device.close();
  });

  it('delivers a message sent while the device was away once it reconnects, once, in order', async () => {
    const me = newDevice();
    const { cid } = me;
    // No socket is open yet, so both messages are stored. `send` returns the id, and ids must rise
    // for a device's `after` to mark off what came earlier.
    const first = svc.app.svc.push.send(cid, { title: '新订单', content: '有学生请求上课', payload });
    const second = svc.app.svc.push.send(cid, { title: '第二条', content: '内容', payload: { status: 9 } });
    expect(second).toBeGreaterThan(first);

    const device = await Device.connect(me);
    await device.until(() => device.messages().length === 2);
    expect(device.messages()).toEqual([
      { op: 'msg', id: first, title: '新订单', content: '有学生请求上课', payload: JSON.stringify(payload) },
      { op: 'msg', id: second, title: '第二条', content: '内容', payload: '{"status":9}' },
    ]);
    device.ack(first);
    device.ack(second);
    // Lets the service handle both acknowledgements before the socket closes; a close right behind
    // them could leave the messages unacknowledged.
    await settle(device, me);
    await device.close();

    const again = await Device.connect(me);
    // The reconnect used an `after` of 0, so it is the acknowledgements that keep the messages
    // away. The round trip gives one sent by mistake time to arrive.
    await settle(again, me);
    expect(again.messages()).toEqual([]);
    await again.close();
  });

  it('sends messages to a connected device as they come, and keeps unacknowledged ones', async () => {
    const me = newDevice();
    const { cid } = me;
    const device = await Device.connect(me);
    const id = svc.app.svc.push.send(cid, { title: '来电', content: '学生发起了视频通话', payload: { status: 4 } });
    await device.until(() => device.messages().length === 1);
    expect(device.messages()[0]).toMatchObject({ id, title: '来电' });
    await device.close();

    // Not acknowledged: delivered again, unless the device says it has handled it already.
    const again = await Device.connect(me);
    await again.until(() => again.messages().length === 1);
    expect(again.messages()[0].id).toBe(id);
    await again.close();
    const handled = await Device.connect(me, id);
    await settle(handled, me);
    expect(handled.messages()).toEqual([]);
    await handled.close();
  });

  it("does not let one device acknowledge another device's message", async () => {
    const victimId = newDevice();
    const intruderId = newDevice();
    const id = svc.app.svc.push.send(victimId.cid, { title: 't', content: 'c', payload: {} });
    const intruder = await Device.connect(intruderId);
    // Ids are plain numbers that another device can name, so an acknowledgement must count for the
    // sender's own messages and no others.
    intruder.ack(id);
    await settle(intruder, intruderId);
    await intruder.close();

    const victim = await Device.connect(victimId);
    await victim.until(() => victim.messages().length === 1);
    expect(victim.messages()[0].id).toBe(id);
    await victim.close();
  });

  it('keeps messages for an empty or unknown device id, and forgets them after the keeping time', () => {
    const { push, db } = svc.app.svc;
    const kept = push.send('', { title: 't', content: 'c', payload: {} });
    const count = db.prepare('SELECT COUNT(*) FROM push_messages WHERE id = ?').pluck();
    expect(count.get(kept)).toBe(1);
    // Moves the clock handed to `prune` one hour past the keeping time: with 24 hours kept, it
    // prunes as if 25 had gone by.
    push.prune(Date.now() + (svc.app.svc.settings.pushKeepHours + 1) * 3600_000);
    expect(count.get(kept)).toBe(0);
  });
});

describe('push channel: only the device that holds the key', () => {
  const victim = newDevice();

  it.each([
    ['no key', { cid: victim.cid }],
    ['the key of another device', { cid: victim.cid, key: newDevice().key }],
    ['the id itself as the key', { cid: victim.cid, key: victim.cid + victim.cid }],
    ['an id not derived from any key', { cid: 'device0000000001', key: victim.key }],
  ])('closes a socket that says hello with %s, before any message of the device reaches it', async (_, hello) => {
    // Stored before the intruder connects, so it would go out on the hello if that were accepted.
    // Each row acknowledges its own message at the end and leaves none of its own for the next.
    const id = svc.app.svc.push.send(victim.cid, { title: '来电', content: 'c', payload: { usersig: 'secret' } });
    const intruder = await Device.open();
    const closed = intruder.closed();
    intruder.socket.send(JSON.stringify({ op: 'hello', after: 0, ...hello }));
    // Sent right behind the refused hello without a wait. It must have no effect, which shows when
    // the rightful device still gets the message.
    intruder.socket.send(JSON.stringify({ op: 'ack', id }));
    expect(await closed).toBe(4401);
    expect(intruder.got).toEqual([{ op: 'refused', msg: '设备验证失败' }]);

    // The rightful device still gets it.
    const device = await Device.connect(victim);
    await device.until(() => device.messages().some((m) => m.id === id));
    device.ack(id);
    await settle(device, victim);
    await device.close();
  });

  it('closes a socket that acknowledges before its hello', async () => {
    const intruder = await Device.open();
    const closed = intruder.closed();
    intruder.socket.send(JSON.stringify({ op: 'ack', id: 1 }));
    expect(await closed).toBe(4401);
  });

  it('closes a socket that says nothing within the hello deadline', async () => {
    // Faked before the socket opens, so the service's hello timer, running in this process, lands
    // on the fake clock. Just these two functions are replaced, which leaves the socket traffic
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const idle = await Device.open();
      const closed = idle.closed();
      // The service's timer may be set after the client sees the socket open; time moved forward
      // before that would pass the timer by.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      vi.advanceTimersByTime(HELLO_MS);
      expect(await closed).toBe(4401);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('login binds a device id only with the ticket of that device', () => {
  const boundTo = (mobile: string) => svc.app.svc.db.prepare('SELECT cid FROM accounts WHERE mobile = ?').pluck().get(mobile);

  it('binds the id of the ticket the device got from its own hello, and pushes to the account reach it', async () => {
    const me = newDevice();
    const device = await Device.connect(me);
    const ticket = device.got.find((m) => m.op === 'ready').ticket as string;
    const answer = await svc.call('api/login/index', { mobile: TEACHER_1, password: '123456', user_type: 1, cid: ticket });
    expect(answer.code).toBe(1);
    expect(boundTo(TEACHER_1)).toBe(me.cid);
    await device.close();
  });

  it.each([
    ['the bare id of a device', (cid: string) => cid],
    ['a ticket with a forged signature', (cid: string) => svc.ticket(cid).replace(/[0-9a-f]{32}$/, '0'.repeat(32))],
    ['a ticket past its end', (cid: string) => svc.ticket(cid).replace(/\.\d+\./, `.${Math.floor(Date.now() / 1000) - 1}.`)],
  ])('signs in but takes no pushes of a device named by %s', async (_, claim) => {
    const owner = newDevice();
    await svc.login(STUDENT_1, 2, svc.ticket(owner.cid));
    const answer = await svc.call('api/login/index', { mobile: TEACHER_1, password: '123456', user_type: 1, cid: claim(owner.cid) });
    // A claim that doesn't hold costs the pushes, not the login.
    expect(answer).toMatchObject({ code: 1, msg: '登录成功' });
    // The owner keeps its device; the intruder's account has none.
    expect(boundTo(STUDENT_1)).toBe(owner.cid);
    // An earlier test bound this account to a device, so the empty value shows that a login with a
    // bad claim also clears the old binding.
    expect(boundTo(TEACHER_1)).toBe('');
  });
});

describe('push/bind: a phone that signed in before it had its id binds its device afterwards', () => {
  const boundTo = (mobile: string) => svc.app.svc.db.prepare('SELECT cid FROM accounts WHERE mobile = ?').pluck().get(mobile);
  const bind = (token: string, cid: string) => svc.call('push/bind', { token, cid });

  it("binds the ticket's device to the session's account, and a request to the teacher then reaches it", async () => {
    const me = newDevice();
    const token = await svc.login(TEACHER_1, 1);
    expect(boundTo(TEACHER_1)).toBe('');
    const device = await Device.connect(me);
    const ticket = device.got.find((m) => m.op === 'ready').ticket as string;
    expect(await bind(token, ticket)).toMatchObject({ code: 1 });
    expect(boundTo(TEACHER_1)).toBe(me.cid);

    const student = await svc.login(STUDENT_1, 2);
    const asked = await askLesson(svc.call, { token: student, teacherId: accountId(svc.app, TEACHER_1) });
    await device.until(() => device.messages().length === 1);
    expect(JSON.parse(device.messages()[0].payload)).toMatchObject({ user_type: 1, type: 1, status: 1, trade_id: asked.trade_id });
    await device.close();
  });

  it('moves the device from the account signed in on it before, which no longer hears anything there', async () => {
    const phone = newDevice();
    await svc.login(STUDENT_1, 2, svc.ticket(phone.cid));
    const teacher = await svc.login(TEACHER_1, 1);
    expect(await bind(teacher, svc.ticket(phone.cid))).toMatchObject({ code: 1 });
    // A device belongs to one account at a time: binding it to the teacher empties the student's
    // entry.
    expect([boundTo(STUDENT_1), boundTo(TEACHER_1)]).toEqual(['', phone.cid]);
  });

  // Unlike a login, which goes on without the device, push/bind has nothing else to do and answers
  // with code 0.
  it.each([
    ['the bare id of a device', (cid: string) => cid, '设备验证失败'],
    ['a ticket with a forged signature', (cid: string) => svc.ticket(cid).replace(/[0-9a-f]{32}$/, '0'.repeat(32)), '设备验证失败'],
    ['a ticket past its end', (cid: string) => svc.ticket(cid).replace(/\.\d+\./, `.${Math.floor(Date.now() / 1000) - 1}.`), '设备验证失败'],
  ])('refuses %s and leaves every binding as it was', async (_, claim, msg) => {
    const owner = newDevice();
    await svc.login(STUDENT_1, 2, svc.ticket(owner.cid));
    const teacher = await svc.login(TEACHER_1, 1);
    expect(await bind(teacher, claim(owner.cid))).toMatchObject({ code: 0, msg });
    expect([boundTo(STUDENT_1), boundTo(TEACHER_1)]).toEqual([owner.cid, '']);
  });

  it('binds nothing for a session a later login replaced, or with no session at all', async () => {
    const old = newDevice();
    const newer = newDevice();
    const first = await svc.login(TEACHER_1, 1);
    await svc.login(TEACHER_1, 1, svc.ticket(newer.cid));
    // The second login ended the first session. A replaced session answers 900 and a missing one
    // 0, so a client can tell them apart; neither touches the newer binding.
    expect(await bind(first, svc.ticket(old.cid))).toMatchObject({ code: 900 });
    expect(await bind('', svc.ticket(old.cid))).toMatchObject({ code: 0 });
    expect(boundTo(TEACHER_1)).toBe(newer.cid);
  });
});
