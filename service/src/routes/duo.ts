// `/duo`: a student phone and a teacher phone side by side, for trying a whole lesson on one
// screen. The two phones load the app from two origins (localhost and 127.0.0.1 of the same port),
// so each keeps its own session, device id and push channel.
//
// The phone on the other origin is a third-party frame. Browsers that block third-party storage
// (Chromium's default now, and private windows) leave it blank, so the page asks a probe on that
// origin first and, when it has no storage, offers the phone in a window of its own instead.

import type { FastifyInstance } from 'fastify';
import { DEMO_STUDENTS, DEMO_TEACHERS } from '../seed';

/** The port the page was asked on; only digits are taken from the Host header. */
export function portOf(host: string | undefined, fallback: number): number {
  const match = /:(\d{1,5})$/.exec(host ?? '');
  const port = match ? Number(match[1]) : fallback;
  return port > 0 && port <= 65535 ? port : fallback;
}

export function duoPage(port: number): string {
  const student = DEMO_STUDENTS[0]!;
  const teacher = DEMO_TEACHERS[0]!;
  const phone = (label: string, origin: string, who: string) => `
    <figure data-origin="${origin}">
      <figcaption>${label} <small>${origin}</small></figcaption>
      <iframe src="${origin}/" width="375" height="667" title="${label}"
        allow="camera *; microphone *; autoplay *; fullscreen *"></iframe>
      <p>${who}</p>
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
  .blocked { width: 395px; height: 687px; box-sizing: border-box; border: 10px solid #222; border-radius: 28px;
    background: #fff; display: flex; flex-direction: column; justify-content: center; gap: 12px; padding: 0 28px; }
  .blocked button { font: inherit; padding: 10px 16px; border: 0; border-radius: 20px; background: #f6c445; color: #fff; font-weight: 600; }
</style>
</head>
<body>
<h1>双机试课：左边学生，右边讲师</h1>
<p class="hint">学生用 ${student.mobile}（${student.name}），讲师用 ${teacher.mobile}（${teacher.name}），密码均为演示密码（默认 123456）。
学生打开讲师主页点“我要听课”，讲师在右边接单，支付后双方进入视频通话。</p>
<main>
${phone('学生', `http://localhost:${port}`, `学生 ${student.mobile} ${student.name}`)}
${phone('讲师', `http://127.0.0.1:${port}`, `讲师 ${teacher.mobile} ${teacher.name}`)}
</main>
<script>
for (const figure of document.querySelectorAll('figure[data-origin]')) {
  const origin = figure.dataset.origin;
  if (origin === location.origin) continue;
  const probe = document.createElement('iframe');
  probe.hidden = true;
  probe.src = origin + '/duo/probe';
  let settled = false;
  const settle = (storage) => {
    if (settled) return;
    settled = true;
    window.removeEventListener('message', onMessage);
    probe.remove();
    if (storage) return;
    const frame = figure.querySelector('iframe');
    const box = document.createElement('div');
    box.className = 'blocked';
    box.innerHTML = '<p>浏览器阻止了第三方网站的存储，这部手机无法在本页中保存登录。</p>' +
      '<p>请在单独的窗口中打开它，或在浏览器设置中允许 localhost 与 127.0.0.1 的第三方 Cookie 后刷新本页。</p>' +
      '<button type="button">在新窗口打开</button>';
    box.querySelector('button').addEventListener('click', () =>
      window.open(origin + '/', 'phone-' + origin, 'width=375,height=667'));
    frame.replaceWith(box);
  };
  const onMessage = (event) => {
    if (event.origin === origin && event.data && event.data.duoProbe === true) settle(event.data.storage === true);
  };
  window.addEventListener('message', onMessage);
  document.body.append(probe);
  // No answer: leave the phone as it is.
  setTimeout(() => settle(true), 5000);
}
</script>
</body>
</html>
`;
}

/** Tells the page embedding it whether this origin may keep storage in a frame. */
const PROBE = `<!doctype html><meta charset="utf-8"><script>
let storage = false;
try { localStorage.setItem('duo-probe', '1'); localStorage.removeItem('duo-probe'); storage = true; } catch {}
parent.postMessage({ duoProbe: true, storage }, '*');
</script>`;

export function registerDuo(app: FastifyInstance): void {
  app.get('/duo/probe', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').send(PROBE);
  });
  app.get('/duo', async (req, reply) => {
    // No port in the Host header: the page was asked on the default port of http.
    reply.type('text/html; charset=utf-8').send(duoPage(portOf(req.headers.host, 80)));
  });
}
