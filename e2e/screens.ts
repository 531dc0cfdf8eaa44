// Reaching any registered screen in the browser: the real app with test hooks (e2e/app-fixture),
// built once per file and served by the stand-in service; a phone signed in by the service's own
// login call; a screen opened with the parameters it needs.

import type { Locator, Page } from 'playwright-core';
import { buildAppFixture, shownLayer } from './harness';

export { buildAppFixture };

export type Role = 'student' | 'teacher';

export const ACCOUNTS: Record<Role, { mobile: string; user_type: 1 | 2 }> = {
  student: { mobile: '13800000001', user_type: 2 },
  teacher: { mobile: '13900000001', user_type: 1 },
};


/** Form-encoded POST to the service, as the app sends it. */
export async function post(base: string, path: string, params: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json();
}

/** What screens are opened with: the demo teacher, one of the teacher's videos, a notice. */
export interface DemoIds {
  teacherId: string;
  videoId: string;
  noticeId: string;
}

export async function demoIds(base: string): Promise<DemoIds> {
  const teacher = await post(base, 'api/login/index', { mobile: ACCOUNTS.teacher.mobile, password: '123456', user_type: 1, cid: '' });
  const info = await post(base, 'teacher/teacher/teacherInfo', { token: teacher.token });
  const videos = await post(base, 'api/index/videoSearch2020', { page: 1 });
  const notices = await post(base, 'api/index/newsList', { cate_id: 1, page: 1 });
  return {
    teacherId: String(info.res.teacher_id),
    videoId: String(videos.res?.[0]?.video_id ?? 1),
    noticeId: String(notices.res?.[0]?.id ?? notices.res?.[0]?.news_id ?? 1),
  };
}

/**
 * Signs the page in as `role` through the service (with the page's push client id) and reloads
 * it on the home feed; `consent` false leaves the first-start consent dialog to show.
 */
export async function signInAs(page: Page, base: string, role: Role, options: { consent?: boolean } = {}): Promise<void> {
  const cid = await page.waitForFunction(() => localStorage.getItem('push_cid')).then((h) => h.jsonValue() as Promise<string>);
  const { mobile, user_type } = ACCOUNTS[role];
  const { token } = await post(base, 'api/login/index', { mobile, password: '123456', user_type, cid });
  await page.evaluate(
    ({ t, type, consent }) => {
      localStorage.setItem('user_token', JSON.stringify(t));
      localStorage.setItem('user_type', JSON.stringify(type));
      if (consent) localStorage.setItem('enterTip', JSON.stringify(2));
      else localStorage.removeItem('enterTip');
    },
    { t: token, type: user_type, consent: options.consent ?? true },
  );
  await page.reload();
  await shownLayer(page, 'pages/home_page/home_page').waitFor();
  await page.waitForFunction(() => (window as any).__app?.navigator?.top);
}

const TABS = ['pages/home_page/home_page', 'pages/tab_wdgz/wdgz', 'pages/tab_wd/tab_wd'];

/** Leaves whatever is open for the home tab, then opens `route` (with its query) and waits for it. */
export async function openRoute(page: Page, route: string, query = ''): Promise<void> {
  await page.evaluate(
    async ({ route, query, tab }) => {
      const nav = (window as any).__app.navigator;
      await nav.switchTab('/pages/home_page/home_page');
      if (tab) await nav.switchTab(`/${route}`);
      else await nav.open(`/${route}${query}`);
    },
    { route, query, tab: TABS.includes(route) },
  );
  await shownLayer(page, route).waitFor();
}

/** How wide and high the area through the middle of the element is where a tap lands on it. */
export function tapArea(l: Locator): Promise<{ width: number; height: number }> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (el === hit || el.contains(hit));
    };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 60 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    if (!hits(cx, cy)) return { width: 0, height: 0 };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

/** The screen as a user sees it once it has settled: no toast or loading indicator, no fade running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).checkVisibility()) &&
      !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
  );
}
