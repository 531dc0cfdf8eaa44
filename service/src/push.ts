// The push channel: messages for a device's client id wait in SQLite until the device acknowledges
// them, and go out over the device's WebSocket (`/push`) as soon as it is connected. The table is
// also the outbox: a message stored inside a transaction goes out only once that has committed.
//
// Device → service: {"op":"hello","cid","key","after"}, {"op":"ack","id"}.
// Service → device: {"op":"ready","cid","ticket","ttl"}, {"op":"msg","id","title","content","payload"},
//                   {"op":"refused","msg"} before the socket is closed.
//
// hello must carry the device key its cid is derived from (pushid.ts); a socket that does not
// say a good hello within HELLO_MS is closed, so nobody reads or acknowledges another device's
// messages and idle sockets do not pile up.

import type { WebSocket } from 'ws';
import type { Db } from './db';
import { Heartbeat } from './heartbeat';
import { holdsCid, issueTicket, TICKET_SECONDS } from './pushid';

export interface PushMessage {
  title: string;
  content: string;
  /** Written as JSON text. */
  payload: unknown;
}

export interface StoredMessage {
  id: number;
  title: string;
  content: string;
  payload: string;
  created_at: number;
}

export interface PushOptions {
  /** Whether a stored message is still worth delivering; one that is not is dropped unsent. */
  holds?: (payload: string, createdAt: number) => boolean;
  /** Test hook: die after the commit, before the send. */
  crashBeforeSend?: boolean;
  /** The same messages by Web Push (webpush.ts): stored with each message, sent after the commit. */
  webPush?: { queue(id: number, cid: string): void; flush(): void };
  /** The same messages by FCM or APNs to a shell's device (native_push.ts), alike. */
  nativePush?: { queue(id: number, cid: string): void; flush(): void };
}

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export const HELLO_MS = 10_000;
export const REFUSED_HELLO = '设备验证失败';
const PING_MS = 30_000;
const PRUNE_MS = 3600_000;

export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly heartbeat = new Heartbeat(PING_MS);
  private readonly pruning: NodeJS.Timeout;
  /** Stored messages to send once the running transaction has ended: id → device. */
  private readonly pending = new Map<number, string>();

  constructor(
    private readonly db: Db,
    private readonly keepHours: number,
    private readonly log: Logger,
    /** Signs the tickets a login binds with. */
    private readonly secret: string,
    private readonly options: PushOptions = {},
  ) {
    this.prune();
    this.pruning = setInterval(() => this.prune(), PRUNE_MS);
    this.pruning.unref();
  }

  /**
   * Stores a message for the device, and sends it when the device is connected once the
   * surrounding transaction (if any) has committed: the send reads the stored row back, so a
   * message rolled back with its transaction is never sent, and one committed but not sent
   * (a crash in between) waits for the device's next hello.
   */
  send(cid: string, message: PushMessage): number {
    const payload = JSON.stringify(message.payload ?? {});
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO push_messages (cid, title, content, payload, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(cid, message.title, message.content, payload, Date.now());
    const id = Number(lastInsertRowid);
    this.options.webPush?.queue(id, cid);
    this.options.nativePush?.queue(id, cid);
    this.log.info({ push: id, connected: this.sockets.has(cid) }, 'push message stored');
    // better-sqlite3 transactions are synchronous: by the time the flush runs, they have ended.
    // A rolled-back message's id may be taken again by the next one: each id is sent once, as stored.
    if (this.pending.size === 0) queueMicrotask(() => this.flush());
    this.pending.set(id, cid);
    return id;
  }

  private flush(): void {
    const pending = [...this.pending];
    this.pending.clear();
    if (this.options.crashBeforeSend) process.kill(process.pid, 'SIGKILL');
    if (!this.db.open) return;
    const read = this.db.prepare('SELECT id, title, content, payload, created_at FROM push_messages WHERE id = ? AND cid = ?');
    for (const [id, cid] of pending) {
      const sockets = this.sockets.get(cid);
      if (!sockets?.size) continue;
      const stored = read.get(id, cid) as StoredMessage | undefined;
      if (!stored || !this.holds(stored)) continue;
      for (const socket of sockets) deliver(socket, stored);
    }
    this.options.webPush?.flush();
    this.options.nativePush?.flush();
  }

  /** A message no longer true is dropped, so no reconnect replays it. */
  private holds(message: StoredMessage): boolean {
    if (!this.options.holds || this.options.holds(message.payload, message.created_at)) return true;
    this.db.prepare('DELETE FROM push_messages WHERE id = ?').run(message.id);
    this.log.info({ push: message.id }, 'push message dropped: no longer true');
    return false;
  }

  /** Takes over a new device socket. */
  attach(socket: WebSocket): void {
    let cid = '';
    this.heartbeat.watch(socket);
    const deadline = setTimeout(() => refuseSocket(socket, REFUSED_HELLO), HELLO_MS);
    socket.on('message', (data, isBinary) => {
      const msg = isBinary ? undefined : parse(data.toString());
      if (msg?.op === 'hello') {
        if (!holdsCid(msg.cid, msg.key)) {
          this.log.warn({}, 'push hello refused: no proof of the device key');
          refuseSocket(socket, REFUSED_HELLO);
          return;
        }
        clearTimeout(deadline);
        if (cid) this.forget(cid, socket);
        cid = msg.cid;
        this.hello(socket, cid, Number.isSafeInteger(msg.after) ? (msg.after as number) : 0);
      } else if (!cid) {
        refuseSocket(socket, REFUSED_HELLO);
      } else if (msg?.op === 'ack' && Number.isSafeInteger(msg.id)) {
        // Only the device's own messages: a socket cannot acknowledge another device's.
        this.db.prepare('DELETE FROM push_messages WHERE id = ? AND cid = ?').run(msg.id, cid);
      }
    });
    socket.on('close', () => {
      clearTimeout(deadline);
      if (cid) this.forget(cid, socket);
    });
  }

  /** Messages older than the keeping time are dropped, acknowledged or not. */
  prune(now = Date.now()): void {
    this.db.prepare('DELETE FROM push_messages WHERE created_at < ?').run(now - this.keepHours * 3600_000);
  }

  close(): void {
    clearInterval(this.pruning);
    this.heartbeat.close();
    this.sockets.clear();
  }

  private hello(socket: WebSocket, cid: string, after: number): void {
    let set = this.sockets.get(cid);
    if (!set) this.sockets.set(cid, (set = new Set()));
    set.add(socket);
    socket.send(JSON.stringify({ op: 'ready', cid, ticket: issueTicket(this.secret, cid), ttl: TICKET_SECONDS }));
    const waiting = this.db
      .prepare('SELECT id, title, content, payload, created_at FROM push_messages WHERE cid = ? AND id > ? ORDER BY id')
      .all(cid, after) as StoredMessage[];
    for (const message of waiting) if (this.holds(message)) deliver(socket, message);
  }

  private forget(cid: string, socket: WebSocket): void {
    const set = this.sockets.get(cid);
    set?.delete(socket);
    if (set?.size === 0) this.sockets.delete(cid);
  }
}

function deliver(socket: WebSocket, m: StoredMessage): void {
  socket.send(JSON.stringify({ op: 'msg', id: m.id, title: m.title, content: m.content, payload: m.payload }));
}

function refuseSocket(socket: WebSocket, msg: string): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ op: 'refused', msg }));
  socket.close(4401, 'refused');
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
