// Every answer is an envelope: code 1 success, 900 session replaced, anything else a refusal.

export interface Envelope {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export const OK = 1;
export const FAILED = 0;
export const SESSION_REPLACED = 900;

export function ok(fields: Record<string, unknown> = {}, msg = ''): Envelope {
  return { code: OK, msg, ...fields };
}

/** Thrown anywhere in a call; the error handler answers it as `{ code, msg }`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = FAILED,
  ) {
    super(message);
  }
}

export function refuse(msg: string, code: number = FAILED): never {
  throw new Refusal(msg, code);
}

/** A refusal because the service is too busy or a budget is spent: logged (sparingly) as well as answered. */
export class LoadRefusal extends Refusal {
  constructor(
    message: string,
    /** What ran out, for the log. */
    readonly what: string,
  ) {
    super(message);
  }
}

export function refuseForLoad(msg: string, what: string): never {
  throw new LoadRefusal(msg, what);
}
