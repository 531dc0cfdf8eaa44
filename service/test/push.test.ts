import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type TestService } from './helpers';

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

  static async connect(cid: string, after = 0): Promise<Device> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const device = new Device(socket);
    socket.send(JSON.stringify({ op: 'hello', cid, after }));
    await device.until((got) => got.some((m) => m.op === 'ready'));
    return device;
  }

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
async function settle(device: Device, cid: string) {
  const readies = device.got.filter((m) => m.op === 'ready').length;
  device.socket.send(JSON.stringify({ op: 'hello', cid, after: Number.MAX_SAFE_INTEGER }));
  await device.until((got) => got.filter((m) => m.op === 'ready').length > readies);
}

const payload = { user_type: 1, type: 1, status: 1, trade_id: 'T1' };

describe('push channel', () => {
  it('answers hello with ready and the device id', async () => {
    const device = await Device.connect('device-ready-000001');
    expect(device.got).toEqual([{ op: 'ready', cid: 'device-ready-000001' }]);
    await device.close();
  });

  it('delivers a message sent while the device was away once it reconnects, once, in order', async () => {
    const cid = 'device-offline-0001';
    const first = svc.app.svc.push.send(cid, { title: '新订单', content: '有学生请求上课', payload });
    const second = svc.app.svc.push.send(cid, { title: '第二条', content: '内容', payload: { status: 9 } });
    expect(second).toBeGreaterThan(first);

    const device = await Device.connect(cid);
    await device.until(() => device.messages().length === 2);
    expect(device.messages()).toEqual([
      { op: 'msg', id: first, title: '新订单', content: '有学生请求上课', payload: JSON.stringify(payload) },
      { op: 'msg', id: second, title: '第二条', content: '内容', payload: '{"status":9}' },
    ]);
    device.ack(first);
    device.ack(second);
    await settle(device, cid);
    await device.close();

    const again = await Device.connect(cid);
    await settle(again, cid);
    expect(again.messages()).toEqual([]);
    await again.close();
  });

  it('sends messages to a connected device as they come, and keeps unacknowledged ones', async () => {
    const cid = 'device-online-00001';
    const device = await Device.connect(cid);
    const id = svc.app.svc.push.send(cid, { title: '来电', content: '学生发起了视频通话', payload: { status: 4 } });
    await device.until(() => device.messages().length === 1);
    expect(device.messages()[0]).toMatchObject({ id, title: '来电' });
    await device.close();

    // Not acknowledged: delivered again, unless the device says it has handled it already.
    const again = await Device.connect(cid);
    await again.until(() => again.messages().length === 1);
    expect(again.messages()[0].id).toBe(id);
    await again.close();
    const handled = await Device.connect(cid, id);
    await settle(handled, cid);
    expect(handled.messages()).toEqual([]);
    await handled.close();
  });

  it("does not let one device acknowledge another device's message", async () => {
    const id = svc.app.svc.push.send('device-victim-00001', { title: 't', content: 'c', payload: {} });
    const intruder = await Device.connect('device-intruder-001');
    intruder.ack(id);
    await settle(intruder, 'device-intruder-001');
    await intruder.close();

    const victim = await Device.connect('device-victim-00001');
    await victim.until(() => victim.messages().length === 1);
    expect(victim.messages()[0].id).toBe(id);
    await victim.close();
  });

  it('keeps messages for an empty or unknown device id, and forgets them after the keeping time', () => {
    const { push, db } = svc.app.svc;
    const kept = push.send('', { title: 't', content: 'c', payload: {} });
    const count = db.prepare('SELECT COUNT(*) FROM push_messages WHERE id = ?').pluck();
    expect(count.get(kept)).toBe(1);
    push.prune(Date.now() + (svc.app.svc.settings.pushKeepHours + 1) * 3600_000);
    expect(count.get(kept)).toBe(0);
  });
});
