// The operator page `/ops`: one page, one section per back-office task. Sections are listed in
// sections.ts; each draws its own HTML and names the actions its forms post to
// `/ops/<section>/<action>`. The page is closed unless OPS_PASSWORD is set; the browser asks for
// it (HTTP Basic, any user name), and every form carries a token so another site cannot post.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { choiceOf, type Services } from '../calls';
import { Refusal } from '../envelope';

export type OpsForm = Record<string, string>;

export interface OpsSection {
  /** Letters, digits and "-" only: it is part of the action's path and the page's anchor. */
  id: string;
  title: string;
  /** The section's body; every outside text in it goes through `esc`. */
  render(svc: Services, hidden: string): string;
  /**
   * Posted forms by action name, with the operator's name (the user name signed in with); a
   * returned text is shown above the page as the outcome.
   */
  actions?: Record<string, (svc: Services, form: OpsForm, operator: string) => string | void | Promise<string | void>>;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML text or attribute value from any outside text. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A form posting to one of a section's actions; `body` holds its fields and button. */
export function opsForm(section: string, action: string, hidden: string, body: string): string {
  return `<form method="post" action="/ops/${esc(section)}/${esc(action)}">${hidden}${body}</form>`;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The user name and password of HTTP Basic, or null. */
function credentialsOf(req: FastifyRequest): { user: string; password: string } | null {
  const header = req.headers.authorization ?? '';
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
  if (!match) return null;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? null : { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** Who the operator said they are (any user name is let in): a line of at most 32 characters. */
function operatorOf(req: FastifyRequest): string {
  const name = (credentialsOf(req)?.user ?? '').replace(/[\p{C}]/gu, '').trim().slice(0, 32);
  return name || '运营';
}

const STYLE = `
  body { margin: 0; padding: 16px 24px 48px; font: 14px/1.6 system-ui, sans-serif; color: #222; background: #f4f5f7; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  nav a { margin-right: 12px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 16px 0; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #e5e5e5; padding: 6px 8px; text-align: left; vertical-align: top; }
  form { display: inline-block; margin: 0 4px 4px 0; }
  button { font: inherit; padding: 4px 12px; min-height: 32px; cursor: pointer; }
  input, textarea, select { font: inherit; }
  img.thumb { max-width: 160px; max-height: 120px; border: 1px solid #ddd; margin-right: 4px; }
  .outcome { background: #e8f5e9; border: 1px solid #a5d6a7; padding: 8px 12px; border-radius: 6px; }
  .outcome.bad { background: #fdecea; border-color: #f5c2c0; }
  .empty { color: #888; }
`;

function page(svc: Services, sections: OpsSection[], token: string, outcome?: { text: string; bad: boolean }): string {
  const hidden = `<input type="hidden" name="_token" value="${esc(token)}">`;
  const body = sections
    .map((s) => `<section id="${esc(s.id)}" aria-labelledby="h-${esc(s.id)}"><h2 id="h-${esc(s.id)}">${esc(s.title)}</h2>${s.render(svc, hidden)}</section>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>翠微书舟 · 运营后台</title><style>${STYLE}</style></head>
<body>
<h1>翠微书舟 · 运营后台</h1>
<nav>${sections.map((s) => `<a href="#${esc(s.id)}">${esc(s.title)}</a>`).join('')}</nav>
${outcome ? `<p class="outcome${outcome.bad ? ' bad' : ''}" role="status">${esc(outcome.text)}</p>` : ''}
${body || '<p class="empty">暂无运营事项</p>'}
</body>
</html>
`;
}

export function registerOps(app: FastifyInstance, svc: Services, sections: OpsSection[]): void {
  const password = svc.settings.opsPassword;
  // The forms' token: fixed for one password, unknown to anyone without it.
  const token = createHmac('sha256', password || 'closed').update('ops-form').digest('hex');

  const admitted = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (!password) {
      reply.code(403).type('text/plain; charset=utf-8').send('运营后台未开启：请设置 OPS_PASSWORD。\n');
      return false;
    }
    const given = credentialsOf(req)?.password ?? null;
    if (given === null || !same(given, password)) {
      reply.code(401).header('WWW-Authenticate', 'Basic realm="ops", charset="UTF-8"').type('text/plain; charset=utf-8').send('需要运营密码。\n');
      return false;
    }
    return true;
  };

  const send = (reply: FastifyReply, html: string, status = 200) =>
    reply.code(status).header('Cache-Control', 'no-store').header('X-Frame-Options', 'DENY').type('text/html; charset=utf-8').send(html);

  app.get('/ops', async (req, reply) => {
    if (!admitted(req, reply)) return reply;
    return send(reply, page(svc, sections, token));
  });

  app.post<{ Params: { section: string; action: string } }>('/ops/:section/:action', async (req, reply) => {
    if (!admitted(req, reply)) return reply;
    const form: OpsForm = {};
    const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
    for (const [key, value] of Object.entries(body)) form[key] = typeof value === 'string' ? value : String(value ?? '');
    if (!same(form._token ?? '', token)) return send(reply, page(svc, sections, token, { text: '表单已失效，请刷新页面后重试', bad: true }), 403);
    const section = sections.find((s) => s.id === req.params.section);
    const action = section?.actions && choiceOf(section.actions, req.params.action);
    if (!section || !action) return send(reply, page(svc, sections, token, { text: '没有这项操作', bad: true }), 404);
    try {
      const text = await action(svc, form, operatorOf(req));
      return send(reply, page(svc, sections, token, { text: text || '已完成', bad: false }));
    } catch (error) {
      if (error instanceof Refusal) return send(reply, page(svc, sections, token, { text: error.message, bad: true }), 400);
      throw error;
    }
  });
}
