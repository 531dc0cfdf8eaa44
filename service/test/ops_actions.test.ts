/*
 * Posts inherited object names as the action of a real section of the operator page. They must be
 * treated like any unknown action, although a plain property lookup would find a function for
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

const basic = (password: string) => `Basic ${Buffer.from(`ops:${password}`).toString('base64')}`;

describe('operator page actions', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startService({ opsPassword: 'right' });
  });
  afterEach(async () => svc.close());

  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])('a path naming %s runs nothing and says there is no such action', async (action) => {
    const page = await svc.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic('right') } });
    // A genuine token is needed, or the post would be refused for that before the action is looked
    // up.
    const token = /name="_token" value="([0-9a-f]+)"/.exec(page.body)![1]!;
    const res = await svc.app.inject({
      method: 'POST',
      url: `/ops/teachers/${action}`,
      headers: { authorization: basic('right'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_token=${token}`,
    });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('没有这项操作');
    // An inherited toString that had been run would have left such a text on the page.
    expect(res.body).not.toContain('[object');
  });
});
