// A call of the service: its path, who may make it and what it answers. Route modules list their
// calls; app.ts registers them all through `registerCalls`, which reads the parameters, checks the
// token and role, and sends the envelope.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { caller, type Access, type Account } from './auth';
import type { Db } from './db';
import { refuse, type Envelope } from './envelope';
import type { PushHub } from './push';
import type { NativePushSender } from './native_push';
import type { WebPushSender } from './webpush';
import type { Settings } from './settings';

export interface Services {
  db: Db;
  settings: Settings;
  push: PushHub;
  webPush: WebPushSender;
  nativePush: NativePushSender;
  log: FastifyInstance['log'];
}

export type Params = Record<string, string>;

export interface CallContext {
  params: Params;
  /** The signed-in caller; null only for public calls and viewers without a token. */
  caller: Account | null;
  req: FastifyRequest;
}

export interface Call {
  /** Without the leading slash, exactly as the client writes it. */
  path: string;
  access: Access;
  run(ctx: CallContext): Envelope | Promise<Envelope>;
}

/** A route module: the calls of one area. */
export type Area = (svc: Services) => Call[];

/** The same operation at the student path and the teacher path ("student/student/x", "teacher/teacher/x"). */
export function forBothRoles(name: string, run: Call['run']): Call[] {
  return [
    { path: `student/student/${name}`, access: 'student', run },
    { path: `teacher/teacher/${name}`, access: 'teacher', run },
  ];
}

function flat(value: unknown): string {
  if (value === undefined || value === null) return '';
  // A repeated parameter stands for a list, which the client otherwise sends joined by commas.
  if (Array.isArray(value)) return value.map(flat).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Query and body parameters (form or JSON) as texts; the body wins. */
export function readParams(req: FastifyRequest): Params {
  const params: Params = {};
  for (const source of [req.query, req.body]) {
    if (typeof source !== 'object' || source === null) continue;
    for (const [key, value] of Object.entries(source)) params[key] = flat(value);
  }
  return params;
}

/** An id parameter where 0 or the empty text means "none". */
export function optionalId(params: Params, name: string, what: string): number | null {
  const text = (params[name] ?? '').trim();
  if (text === '' || text === '0') return null;
  if (!/^\d{1,9}$/.test(text)) refuse(`${what}参数不正确`);
  return Number(text);
}

export function requiredId(params: Params, name: string, what: string): number {
  return optionalId(params, name, what) ?? refuse(`请选择${what}`);
}

/**
 * The entry a parameter names in a table of choices (tabs, groups, actions), or undefined: only
 * the table's own keys count, so "constructor" or "toString" names nothing.
 */
export function choiceOf<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Page number from 1, pages of PAGE_SIZE. */
export const PAGE_SIZE = 10;

export function pageOf(params: Params): { limit: number; offset: number } {
  const page = optionalId(params, 'page', '页码') ?? 1;
  return { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every call registered, in order (the bad-input test walks them all). */
    calls: ReadonlyArray<Pick<Call, 'path' | 'access'>>;
  }
}

export function registerCalls(
  app: FastifyInstance,
  svc: Services,
  areas: Area[],
  /** Where the list of calls goes when `app` is a scope of the instance that keeps it. */
  into?: Array<Pick<Call, 'path' | 'access'>>,
): void {
  const registered: Array<Pick<Call, 'path' | 'access'>> = into ?? [];
  if (!into) app.decorate('calls', registered);
  for (const area of areas) {
    for (const call of area(svc)) {
      registered.push({ path: call.path, access: call.access });
      app.route({
        // The client posts every call; GET is kept for the ones it reads directly and for trying by hand.
        method: ['GET', 'POST'],
        url: `/${call.path}`,
        handler: async (req) => {
          const params = readParams(req);
          const ctx: CallContext = { params, caller: caller(svc.db, params.token ?? '', call.access), req };
          return call.run(ctx);
        },
      });
    }
  }
}
