// What the service takes in before any call sees it: how deep a JSON body may nest, and the answer
// to a request whose headers are too large (the HTTP parser refuses it before Fastify routes it).

import type { Server } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { FAILED } from './envelope';

/** No call reads more than a couple of levels; deeper bodies are refused before parsing. */
export const MAX_JSON_DEPTH = 32;

/** The deepest nesting of arrays and objects in a JSON text, strings skipped; stops counting past `limit`. */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

class BadBody extends Error {
  readonly statusCode = 400;
}

export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return done(new BadBody('too deep'), undefined);
    try {
      // A key named __proto__ would reach the parameters as the object's prototype.
      done(null, JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)));
    } catch {
      done(new BadBody('not json'), undefined);
    }
  });
}

/**
 * How long the service keeps reading (and dropping) what a client still sends after its request was
 * answered early (a body too large, headers too large). Closing at once with unread bytes makes the
 * kernel reset the connection, and a reset that reaches the client before it has read the answer
 * destroys the answer there: the client sees no answer at all. Past this the connection is closed anyway.
 */
export const LINGER_MS = 10_000;

/** Sockets answered by `clientErrorHandler` that are being read to their end. */
const lingering = new WeakSet<Socket>();

/** Answers parse failures of the HTTP layer (headers too large, broken request lines) with an envelope. */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  // A reset socket is gone; one already answered is being read to its end: nothing more to say.
  if (err.code === 'ECONNRESET' || socket.destroyed || lingering.has(socket)) return;
  // Node's own test: an answer of this connection under way (a kept-alive connection has answered
  // before; that is no reason to leave this request unanswered) must not be broken into.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy(err);
    return;
  }
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', '请求超时，请稍后重试']
        : ['400 Bad Request', '请求格式不正确'];
  const body = JSON.stringify({ code: FAILED, msg });
  const answer = `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  // Too slow (headers or body not in within their time), or gone (the client ended its side in the
  // middle of a request): nothing more is read, and the request under way ends with the connection.
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'HPE_INVALID_EOF_STATE') {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') loadLogOf(this).refused('request time-out', { ip: socket.remoteAddress });
    socket.end(answer);
    socket.destroySoon();
    return;
  }
  // Answered, and the connection kept: what the client still sends is read and dropped until it
  // closes, so no reset overtakes the answer; a half close would make many clients drop their
  // upload, and the answer with it.
  lingering.add(socket);
  socket.write(answer);
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.end());
}

/**
 * A request answered before its body was read (too large, refused before an upload began) keeps its
 * connection: the rest of the body is read and dropped, so the client, still sending, reads its
 * answer instead of a reset. Fastify closes such a connection at once (`Connection: close`); the
 * error handler takes that away, and here a body that does not end within LINGER_MS closes it.
 */
export function drainUnreadBodies(app: FastifyInstance): void {
  app.addHook('onResponse', async (req) => {
    const raw = req.raw;
    const socket = raw.socket;
    // Only a connection has bytes to drop (an injected request has none).
    if (raw.complete || raw.destroyed || !(socket instanceof Socket)) return;
    raw.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    // A kept-alive connection serves more requests: nothing of this one stays on it.
    const done = () => {
      clearTimeout(timer);
      raw.off('end', done);
      socket.off('close', done);
    };
    raw.once('end', done);
    socket.once('close', done);
  });
}

/**
 * Refusals for load (and of spent budgets), logged as they begin and then at most once every
 * `everyMs` for each kind, with how many went unlogged since: a flood must not flood the log too.
 */
export class LoadLog {
  private readonly kinds = new Map<string, { at: number; unlogged: number }>();

  constructor(
    private readonly log: { warn(obj: object, msg: string): void },
    private readonly everyMs = 10_000,
  ) {}

  refused(what: string, fields: Record<string, unknown> = {}, now = Date.now()): void {
    const kind = this.kinds.get(what);
    if (kind && now - kind.at < this.everyMs) {
      kind.unlogged++;
      return;
    }
    this.kinds.set(what, { at: now, unlogged: 0 });
    this.log.warn({ ...fields, unlogged: kind?.unlogged ?? 0 }, `refused: ${what}`);
  }
}

const loadLogs = new WeakMap<FastifyInstance, LoadLog>();

/** The service's one `LoadLog`. */
export function loadLogOf(app: FastifyInstance): LoadLog {
  let log = loadLogs.get(app);
  if (!log) loadLogs.set(app, (log = new LoadLog(app.log)));
  return log;
}

/**
 * Caps the connections one address may hold open, and all of them (`max`, 0 = none), so neither
 * one client nor a crowd takes every descriptor the process has; a refused connection is closed
 * before it is read.
 */
export function capConnections(server: Server, perAddress: number, max: number, log: LoadLog): void {
  if (max > 0) {
    server.maxConnections = max;
    server.on('drop', (data?: { remoteAddress?: string }) => log.refused('connections in all', { ip: data?.remoteAddress, max }));
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const count = (open.get(ip) ?? 0) + 1;
    if (count > perAddress) {
      log.refused('connections per address', { ip, max: perAddress });
      socket.destroy();
      return;
    }
    open.set(ip, count);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
}
