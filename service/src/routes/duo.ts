// `/duo`: a student phone and a teacher phone side by side, for trying a whole lesson on one
// screen. Both phones load the app from the page's own origin; `?phone=` gives each its own part of
// the browser's storage, so each keeps its own session, device id and push channel. (Two origins
// would make one phone a third-party frame, whose storage browsers now block.)

import type { FastifyInstance } from 'fastify';
import { DEMO_STUDENTS, DEMO_TEACHERS } from '../seed';

/** The port the page was asked on; only digits are taken from the Host header. */
export function duoPage(): string {
  const student = DEMO_STUDENTS[0]!;
  const teacher = DEMO_TEACHERS[0]!;
  const phone = (label: string, slot: string, who: string) => `
    <figure>
      <figcaption>${label} <small><a href="/?phone=${slot}" target="phone-${slot}">在新窗口打开</a></small></figcaption>
      <iframe src="/?phone=${slot}" width="375" height="667" title="${label}"
        allow="camera; microphone; autoplay; fullscreen"></iframe>
      <p><button type="button" data-back="${slot}">返回键</button> ${who}</p>
    </figure>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>翠微书舟 · 双机试课</title>
<style>
  body { margin: 0; padding: 16px; font: 14px/1.5 system-ui, sans-serif; background: #eef1f5; color: #333; }
  h1 { font-size: 18px; margin: 0 0 4px; }
  .hint { margin: 0 0 16px; color: #555; }
  main { display: flex; gap: 32px; flex-wrap: wrap; align-items: flex-start; }
  figure { margin: 0; }
  figcaption { font-weight: 600; margin-bottom: 6px; }
  figcaption small { font-weight: normal; color: #888; margin-left: 6px; }
  iframe { display: block; border: 10px solid #222; border-radius: 28px; background: #fff; box-sizing: content-box; }
  figure p { margin: 6px 0 0; color: #555; }
  figure button { min-height: 44px; padding: 0 16px; margin-right: 8px; font: inherit; }
</style>
</head>
<body>
<h1>双机试课：左边学生，右边讲师</h1>
<p class="hint">学生用 ${student.mobile}（${student.name}），讲师用 ${teacher.mobile}（${teacher.name}），密码均为演示密码（默认 123456）。
学生打开讲师主页点“我要听课”，讲师在右边接单，支付后双方进入视频通话。</p>
<main>
${phone('学生', 'student', `学生 ${student.mobile} ${student.name}`)}
${phone('讲师', 'teacher', `讲师 ${teacher.mobile} ${teacher.name}`)}
</main>
<script>
  // Each phone keeps its own back stack (frames share the page's history): its back key is this button.
  for (const button of document.querySelectorAll('[data-back]')) {
    button.addEventListener('click', () => {
      const frame = document.querySelector('iframe[src="/?phone=' + button.dataset.back + '"]');
      frame?.contentWindow?.postMessage({ type: 'cw-back' }, location.origin);
    });
  }
</script>
</body>
</html>
`;
}

export function registerDuo(app: FastifyInstance): void {
  app.get('/duo', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').send(duoPage());
  });
}
