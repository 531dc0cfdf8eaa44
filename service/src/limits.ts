// What the service takes in before any call sees it: how deep a JSON body may nest, and the answer
// to a request whose headers are too large (the HTTP parser refuses it before Fastify routes it).

import type { Socket } from 'node:net';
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

/** Answers parse failures of the HTTP layer (headers too large, broken request lines) with an envelope. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  // A reset socket is gone; one that has answered before may be mid-answer: write nothing into it.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable && socket.bytesWritten === 0) {
    const [status, msg] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', '请求头过大']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? ['408 Request Timeout', '请求超时，请稍后重试']
          : ['400 Bad Request', '请求格式不正确'];
    const body = JSON.stringify({ code: FAILED, msg });
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
