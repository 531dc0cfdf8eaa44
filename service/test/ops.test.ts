/*
 * Checks who may open the operator page and how it runs a posted action. The access tests use the
 * full service with different passwords. The action tests register a small made-up section on a
 * bare server, so the token check, the escaping and the answers can be seen without real data.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { afterEach, describe, expect, it } from 'vitest';
import { registerOps, type OpsSection } from '../src/ops/page';
import { refuse } from '../src/envelope';
import { loadSettings } from '../src/settings';
import type { Services } from '../src/calls';
import { startService, type TestService } from './helpers';

/**
 * Builds the Basic authorization header for the user ops: the password right becomes the base64
 * text of ops:right.
 */
const basic = (password: string) => `Basic ${Buffer.from(`ops:${password}`).toString('base64')}`;

describe('operator page', () => {
  let service: TestService | undefined;
  afterEach(async () => service?.close());

  it('is closed for everyone while OPS_PASSWORD is unset', async () => {
    service = await startService({ opsPassword: '' });
    // The empty password equals the unset one and must still not open the page. The answer is 403
    // and not 401, as no password could help.
    const res = await service.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic('') } });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('OPS_PASSWORD');
  });

  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('guess')],
    ['a malformed header', 'Basic !!!'],
  ])('asks for the password on %s', async (_what, authorization) => {
    service = await startService({ opsPassword: 'right' });
    // Without credentials the header is left out altogether instead of being sent empty.
    const res = await service.app.inject({ method: 'GET', url: '/ops', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    // This header is what makes a browser ask for the password, so a bare 401 would not be enough.
    expect(res.headers['www-authenticate']).toMatch(/^Basic/);
  });

  it('shows the page with the right password', async () => {
    service = await startService({ opsPassword: 'right' });
    const res = await service.app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic('right') } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('运营后台');
    // Keeps browsers and proxies from storing a page meant for the operator.
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('operator actions', () => {
  const done: string[] = [];
  const section: OpsSection = {
    id: 'probe',
    title: '<探针>',
    // The hidden fields carry the page token, so a form that left them out could not be posted
    // successfully.
    render: (_svc, hidden) => `<form>${hidden}</form>`,
    actions: {
      mark: (_svc, form) => {
        // Records that the action really ran, which a status code alone would not prove.
        done.push(form.id!);
        return `已处理 ${form.id}`;
      },
      refuse: () => refuse('不能处理'),
    },
  };
  const build = async () => {
    const app = Fastify();
    // Fastify itself does not parse url-encoded forms, so without this plugin the posts would be
    // turned away before reaching an action.
    await app.register(formbody);
    const settings = loadSettings({}, { opsPassword: 'right' });
    registerOps(app, { settings } as Services, [section]);
    return app;
  };
  // Reads the token out of the hidden field, as a browser would send it back. A page without the
  // field makes this throw.
  const tokenOf = (html: string) => /name="_token" value="([0-9a-f]+)"/.exec(html)![1]!;

  it('runs an action posted with the page token, escapes titles, and refuses a post without the token', async () => {
    const app = await build();
    const pageRes = await app.inject({ method: 'GET', url: '/ops', headers: { authorization: basic('right') } });
    expect(pageRes.body).toContain('&lt;探针&gt;');
    const token = tokenOf(pageRes.body);
    const post = (body: string) =>
      app.inject({ method: 'POST', url: '/ops/probe/mark', headers: { authorization: basic('right'), 'content-type': 'application/x-www-form-urlencoded' }, payload: body });

    // Comes before the valid post, while done is still empty, so the next check can show that
    // nothing ran.
    const forged = await post('id=7');
    expect(forged.statusCode).toBe(403);
    expect(done).toEqual([]);

    const res = await post(`id=7&_token=${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('已处理 7');
    expect(done).toEqual(['7']);

    // The same token is used a second time, so it is not used up by one post.
    const refused = await app.inject({
      method: 'POST',
      url: '/ops/probe/refuse',
      headers: { authorization: basic('right'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_token=${token}`,
    });
    // An action's own refusal is a 400 with its message on the page, distinct from the 403 for a
    // missing token.
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('不能处理');
    await app.close();
  });
});
