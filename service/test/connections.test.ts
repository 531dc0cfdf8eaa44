import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { encodePng } from '../src/png';
import { newDevice, PushPhone, startService, type TestService } from './helpers';

let svc: TestService;
let port: number;
let logLines: string[];
afterEach(() => svc?.close());

/** A service listening on 127.0.0.1, its log kept. */
async function listening(overrides: Parameters<typeof startService>[0] = {}): Promise<void> {
  logLines = [];
  svc = await startService(overrides, { level: 'info', stream: { write: (line: string) => void logLines.push(line) } });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  port = (svc.app.server.address() as { port: number }).port;
}

const logged = (msg: string) => logLines.filter((l) => JSON.parse(l).msg === msg);

interface Client {
  socket: Socket;
  /** What the service sent, once it closed the connection, and after how long (ms) from the connect. */
  closed: Promise<{ text: string; after: number }>;
}

/** A raw connection from `localAddress` (any 127.x address is this machine). */
async function open(localAddress = '127.0.0.1'): Promise<Client> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const at = performance.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<{ text: string; after: number }>((resolve) => socket.once('close', () => resolve({ text, after: performance.now() - at })));
  return { socket, closed };
}

/** Writes `chunk()` every `everyMs` until the connection closes. */
function trickle(socket: Socket, chunk: () => string, everyMs: number): void {
  const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(chunk())), everyMs);
  socket.once('close', () => clearInterval(timer));
}

const STATS = 'GET /api/index/stats HTTP/1.1\r\nHost: phone\r\n\r\n';
const TIMED_OUT = '{"code":0,"msg":"请求超时，请稍后重试"}';

describe('connections that never finish', () => {
  it.each([
    {
      what: 'nothing sent after the connect',
      settings: { headersTimeoutMs: 600, idleTimeoutMs: 5000, requestTimeoutMs: 5000 },
      send: () => {},
      closedBy: 600,
      // The next time-out that would close it if this one did not.
      otherwise: 5000,
      answer: TIMED_OUT,
    },
    {
      what: 'headers begun and never ended',
      settings: { headersTimeoutMs: 600, idleTimeoutMs: 5000, requestTimeoutMs: 5000 },
      send: (s: Socket) => s.write('POST /api/login/index HTTP/1.1\r\nHost: phone\r\n'),
      closedBy: 600,
      otherwise: 5000,
      answer: TIMED_OUT,
    },
    {
      what: 'headers trickled a byte at a time, never idle',
      settings: { headersTimeoutMs: 600, idleTimeoutMs: 5000, requestTimeoutMs: 5000 },
      send: (s: Socket) => {
        s.write('POST /api/login/index HTTP/1.1\r\nHost: phone\r\n');
        trickle(s, () => 'X', 50);
      },
      closedBy: 600,
      otherwise: 5000,
      answer: TIMED_OUT,
    },
    {
      what: 'a body of 100 bytes of which one came',
      settings: { headersTimeoutMs: 2000, idleTimeoutMs: 500, requestTimeoutMs: 5000 },
      send: (s: Socket) => s.write('POST /api/login/index HTTP/1.1\r\nHost: phone\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nm'),
      closedBy: 500,
      otherwise: 5000,
      answer: '',
    },
    {
      what: 'a body trickled a byte at a time, never idle',
      settings: { headersTimeoutMs: 1000, idleTimeoutMs: 5000, requestTimeoutMs: 1000 },
      send: (s: Socket) => {
        s.write('POST /api/login/index HTTP/1.1\r\nHost: phone\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n');
        trickle(s, () => 'm', 50);
      },
      closedBy: 1000,
      otherwise: 5000,
      answer: TIMED_OUT,
    },
  ].map((c) => [c.what, c] as const))('%s: closed by its own time-out, and logged', async (_what, { settings, send, closedBy, otherwise, answer }) => {
    await listening(settings);
    const client = await open();
    send(client.socket);
    const { text, after } = await client.closed;
    expect(after).toBeGreaterThanOrEqual(closedBy - 5);
    expect(after).toBeLessThan(otherwise);
    expect(text.split('\r\n\r\n')[1] ?? '').toBe(answer);
    expect(logged(answer ? 'refused: request time-out' : 'refused: idle time-out')).toHaveLength(1);
  }, 15_000);
});

describe('a phone on a slow network', () => {
  it('an upload trickled at 20 KB/s goes through, its share of the request time-out that of a 10 MB upload under the defaults', async () => {
    const defaults = loadSettings({});
    const rate = 20 * 1024;
    // 10 MiB at 20 KiB/s takes 512 s of the default's 900 s; the test keeps that share of a shorter time.
    const requestTimeoutMs = 6000;
    const size = Math.floor((10 * 1024 * 1024 * requestTimeoutMs) / defaults.requestTimeoutMs);
    expect((10 * 1024 * 1024) / rate).toBeLessThan(defaults.requestTimeoutMs / 1000);
    await listening({ requestTimeoutMs, headersTimeoutMs: 2000, idleTimeoutMs: 2000 });

    const boundary = 'slowPhoneBoundary';
    const picture = encodePng(2, 2, new Uint8Array(12).fill(90));
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cire"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.alloc(size - picture.length, 0),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const client = await open();
    client.socket.write(`POST /api/upload/images HTTP/1.1\r\nHost: phone\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // As many bytes as 20 KiB/s would have sent by now, a tenth of a second at a time.
    const started = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(body.length, Math.floor(((performance.now() - started) / 1000) * rate));
        if (due > sent) client.socket.write(body.subarray(sent, due));
        sent = due;
        if (sent === body.length) {
          clearInterval(timer);
          resolve();
        }
      }, 100);
    });
    const { text } = await client.closed;
    expect(JSON.parse(text.split('\r\n\r\n')[1]!)).toMatchObject({ code: 1, msg: '上传成功', path: expect.stringMatching(/^\/uploads\/images\//) });
  }, 20_000);
});

describe('a cap on open connections', () => {
  it('one address holds no more than its cap: one more is closed unread, another address is served, and a freed place serves again', async () => {
    await listening({ addressConnections: 3 });
    const held = [await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')];
    for (let i = 0; i < 2; i++) {
      const over = await open('127.0.0.2');
      over.socket.write(STATS);
      expect((await over.closed).text).toBe('');
    }
    const elsewhere = await open('127.0.0.3');
    elsewhere.socket.write(STATS.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect((await elsewhere.closed).text).toContain('"code":1');

    held[0]!.socket.destroy();
    const connections = () => new Promise<number>((resolve) => svc.app.server.getConnections((_err, n) => resolve(n)));
    await expect.poll(connections).toBe(2);
    const again = await open('127.0.0.2');
    again.socket.write(STATS.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    const answered = (await again.closed).text;
    expect(answered).toContain('"code":1');
    expect(logged('refused: connections per address').length).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(logged('refused: connections per address')[0]!)).toMatchObject({ ip: '127.0.0.2', max: 3 });
    for (const h of held) h.socket.destroy();
  });

  it('all connections together hold no more than the cap, and the refusal is logged', async () => {
    await listening({ maxConnections: 3 });
    const held = [await open('127.0.0.2'), await open('127.0.0.3'), await open('127.0.0.4')];
    const over = await open('127.0.0.5');
    over.socket.write(STATS);
    expect((await over.closed).text).toBe('');
    expect(logged('refused: connections in all')).toHaveLength(1);
    for (const h of held) h.socket.destroy();
  });

  it('a push channel with nothing to say stays open past the idle time-out', async () => {
    await listening({ idleTimeoutMs: 200 });
    const device = newDevice();
    const phone = await PushPhone.connect(`ws://127.0.0.1:${port}/push`, device);
    // Longer than the idle time-out, which ends only requests.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await phone.settle(device);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
    phone.close();
  });
});
