import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callCredentials } from '../src/callsig';
import { REFUSED_FULL, REFUSED_SIGNATURE } from '../src/routes/call_channel';
import { startService, type TestService } from './helpers';

const SECRET = 'test-call-secret';
let svc: TestService;
let url: string;
beforeAll(async () => {
  svc = await startService({ callSecret: SECRET });
  const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  url = `${address.replace('http', 'ws')}/call`;
});
afterAll(() => svc.close());

/** A phone's socket on the call channel, collecting what the service sends. */
class Phone {
  readonly got: any[] = [];
  closed = false;
  private waiters: (() => void)[] = [];
  private constructor(readonly socket: WebSocket) {
    const wake = () => {
      for (const w of this.waiters.splice(0)) w();
    };
    socket.on('message', (data) => {
      this.got.push(JSON.parse(String(data)));
      wake();
    });
    socket.on('close', () => {
      this.closed = true;
      wake();
    });
  }

  static async join(join: Record<string, unknown>): Promise<Phone> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const phone = new Phone(socket);
    socket.send(JSON.stringify({ op: 'join', ...join }));
    await phone.until((got) => got.some((m) => m.op === 'peer' || m.op === 'refused'));
    return phone;
  }

  static signed(userid: string, roomid: number): Promise<Phone> {
    return Phone.join({ ...callCredentials(SECRET, userid, roomid) });
  }

  async until(done: (got: any[]) => boolean): Promise<void> {
    while (!done(this.got)) {
      if (this.closed) throw new Error(`closed while waiting; got ${JSON.stringify(this.got)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async untilClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}

describe('call channel', () => {
  it.each([
    ['a signature made with another key', { ...callCredentials('other-key', 's1', 501) }],
    ['a signature for another room', { ...callCredentials(SECRET, 's1', 502), roomid: 501 }],
    ['a signature for another user', { ...callCredentials(SECRET, 's1', 501), userid: 's2' }],
    ['no signature', { userid: 's1', roomid: 501 }],
  ])('refuses %s and closes the socket', async (_n, join) => {
    const phone = await Phone.join(join);
    expect(phone.got).toEqual([{ op: 'refused', msg: REFUSED_SIGNATURE }]);
    await phone.untilClosed();
    expect(phone.closed).toBe(true);
  });

  it('admits the two ids of a room, tells each about the other, relays signals both ways and refuses a third id', async () => {
    const student = await Phone.signed('s1', 601);
    expect(student.got).toEqual([
      { op: 'joined', roomid: 601 },
      { op: 'peer', present: false },
    ]);
    // A text room number is the room it spells.
    const teacher = await Phone.join({ ...callCredentials(SECRET, 't1', 601), roomid: '601' });
    expect(teacher.got).toEqual([
      { op: 'joined', roomid: 601 },
      { op: 'peer', present: true, userid: 's1' },
    ]);
    await student.until((got) => got.some((m) => m.op === 'peer' && m.present));
    expect(student.got.at(-1)).toEqual({ op: 'peer', present: true, userid: 't1' });

    const third = await Phone.signed('s2', 601);
    expect(third.got).toEqual([{ op: 'refused', msg: REFUSED_FULL }]);

    student.send({ op: 'signal', data: { description: { type: 'offer', sdp: 'v=0…' } } });
    await teacher.until((got) => got.some((m) => m.op === 'signal'));
    expect(teacher.got.at(-1)).toEqual({ op: 'signal', data: { description: { type: 'offer', sdp: 'v=0…' } } });
    teacher.send({ op: 'signal', data: { candidate: { candidate: 'c1' } } });
    await student.until((got) => got.some((m) => m.op === 'signal'));
    expect(student.got.at(-1)).toEqual({ op: 'signal', data: { candidate: { candidate: 'c1' } } });

    teacher.send({ op: 'bye' });
    await student.until((got) => got.some((m) => m.op === 'bye'));
    await teacher.untilClosed();
    student.close();
  });

  it('a member that goes away is announced as absent, and may come back', async () => {
    const a = await Phone.signed('s3', 701);
    const b = await Phone.signed('t3', 701);
    b.close();
    await a.until((got) => got.filter((m) => m.op === 'peer').length === 3);
    expect(a.got.at(-1)).toEqual({ op: 'peer', present: false });
    const back = await Phone.signed('t3', 701);
    expect(back.got.at(-1)).toEqual({ op: 'peer', present: true, userid: 's3' });
    a.close();
    back.close();
  });

  it('the same id joining again takes over from its older socket', async () => {
    const a = await Phone.signed('s4', 801);
    const again = await Phone.signed('s4', 801);
    await a.untilClosed();
    expect(a.got.at(-1)).toEqual({ op: 'refused', msg: 'replaced' });
    expect(again.got.at(-1)).toEqual({ op: 'peer', present: false });
    const other = await Phone.signed('t4', 801);
    expect(other.got.at(-1)).toEqual({ op: 'peer', present: true, userid: 's4' });
    again.close();
    other.close();
  });

  it('a signal before joining is refused', async () => {
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once('open', resolve));
    const got: any[] = [];
    socket.on('message', (d) => got.push(JSON.parse(String(d))));
    socket.send(JSON.stringify({ op: 'signal', data: {} }));
    await new Promise((resolve) => socket.once('close', resolve));
    expect(got).toEqual([{ op: 'refused', msg: '请先加入通话' }]);
  });
});
