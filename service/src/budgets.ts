// What one address may do within a time: wrong verification codes, and the anonymous calls that
// hash a password (registration and password recovery). Counted with @fastify/rate-limit's own
// limiter: a try is counted before it is checked and given back when it turns out not to count,
// so tries sent side by side cannot all pass one look at the count.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from './calls';
import { LoadRefusal, refuseForLoad } from './envelope';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export const WRONG_CODES = '验证码错误次数过多，请稍后再试';
export const TOO_OFTEN = '操作过于频繁，请稍后再试';

const HOUR = 3600_000;

/** One address's budget of something: `spend` counts a try or refuses it, `giveBack` returns one. */
export class AddressBudget {
  constructor(
    private readonly limiter: Limiter,
    private readonly refusal: string,
    private readonly what: string,
  ) {}

  async spend(req: FastifyRequest): Promise<void> {
    const state = await this.limiter(req);
    if (!state.isAllowed && state.isExceeded) refuseForLoad(this.refusal, this.what);
  }

  async giveBack(req: FastifyRequest): Promise<void> {
    await this.limiter(req, { refund: true });
  }

  /** Spends a try on `work`; one the service turned away for load (a full queue) is given back. */
  async spendOn<T>(req: FastifyRequest, work: () => Promise<T>): Promise<T> {
    await this.spend(req);
    try {
      return await work();
    } catch (err) {
      if (err instanceof LoadRefusal) await this.giveBack(req);
      throw err;
    }
  }
}

export interface Budgets {
  wrongCodes: AddressBudget;
  hashing: AddressBudget;
}

const budgets = new WeakMap<Services, Budgets>();

/** Made once the rate-limit plugin is registered on `app`. */
export function setBudgets(svc: Services, app: FastifyInstance): void {
  const { wrongCodeBudget, hashBudget } = svc.settings;
  budgets.set(svc, {
    wrongCodes: new AddressBudget(app.createRateLimit({ max: wrongCodeBudget, timeWindow: HOUR }), WRONG_CODES, 'wrong codes of one address'),
    hashing: new AddressBudget(app.createRateLimit({ max: hashBudget, timeWindow: HOUR }), TOO_OFTEN, 'anonymous password hashing of one address'),
  });
}

export function budgetsOf(svc: Services): Budgets {
  const found = budgets.get(svc);
  if (!found) throw new Error('budgets are set when the service is built');
  return found;
}
