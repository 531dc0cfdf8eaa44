// The walk a new user makes on a phone whose engine is not Chromium: the drawn login and the
// takeover, signing in, the consent and a document read to its end, the feed to its end, a
// card's video playing, 我的, a teacher's lesson request form (refused up front where the phone
// cannot make calls), each screen looked at for a scrollbar's strip and for font stacks without
// a generic family, and no error in the console.

import { expect } from 'vitest';
import type { Service } from './harness';
import { callOn, loginOn } from './harness';
import { holdingProxy, on, onScreen, pick, screenOf, seen, tap, typeInto, until, wheelTo, wheelToEnd, type EnginePhone, type HoldingProxy, type Target, ERROR_HOOK } from './engines';

const LOGIN = screenOf('pages/login/login');
const HOME = screenOf('pages/home_page/home_page');
const DOC = screenOf('pages/privacy/agreement');
const VIDEO = screenOf('pages/home_page/video_dtl');
const TEACHER = screenOf('pages/class/teacher_msg');
const MINE = screenOf('pages/tab_wd/tab_wd');
const FORM = screenOf('pages/class/step1');

const GENERIC = ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'ui-serif', 'ui-sans-serif', 'ui-monospace', 'ui-rounded', 'math', 'emoji', 'fangsong'];

/**
 * What a person should not see on the screen shown: a scroll box's gutter (the width or height
 * its scrollbar takes from the content) and a font stack without a generic family at its end.
 */
function flaws(generic: string[]): string[] {
  const out: string[] = [];
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.classList.length ? '.' + Array.from(el.classList).join('.') : ''}`;
  const stacks = new Set<string>();
  for (const el of Array.from(document.querySelectorAll('*'))) {
    const s = getComputedStyle(el);
    const family = s.fontFamily;
    const last = family.split(',').pop()!.trim().replace(/^["']|["']$/g, '').toLowerCase();
    if (!generic.includes(last) && !stacks.has(family)) {
      stacks.add(family);
      out.push(`${name(el)} has the font stack "${family}"`);
    }
    // A scroll box (a field's own inner parts are no scrollbar).
    const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY) || el === document.documentElement || el === document.body;
    if (!(el instanceof HTMLElement) || !scrolls || el instanceof HTMLInputElement || el instanceof HTMLSelectElement || s.display === 'none') continue;
    const bx = parseFloat(s.borderLeftWidth) + parseFloat(s.borderRightWidth);
    const by = parseFloat(s.borderTopWidth) + parseFloat(s.borderBottomWidth);
    const gutterX = el.offsetWidth - el.clientWidth - bx;
    const gutterY = el.offsetHeight - el.clientHeight - by;
    // Rounding of fractional borders gives a pixel at most.
    if (el.clientWidth > 0 && gutterX > 1) out.push(`${name(el)} gives ${Math.round(gutterX)} px to a scrollbar`);
    if (el.clientHeight > 0 && gutterY > 1 && el !== document.body && el !== document.documentElement) out.push(`${name(el)} gives ${Math.round(gutterY)} px below to a scrollbar`);
  }
  return out;
}

export interface WalkOptions {
  service: Service;
  /** A fresh phone on `url`, opened without waiting for the page to load. */
  open(url: string): Promise<EnginePhone>;
  /** Where its screenshots go. */
  shots: string;
  /** The student who walks. */
  mobile: string;
  name: string;
}

export interface Walked {
  phone: EnginePhone;
  proxy: HoldingProxy;
  /** What it saw wrong, by screen. */
  flaws: string[];
  /** Looks at the screen shown for what `flaws` lists. */
  look(where: string): Promise<void>;
}

/** The walk up to the lesson request form, its grades loaded; gives the phone back for the rest. */
export async function smokeWalk(o: WalkOptions): Promise<Walked> {
  // The app's code held on its way, as on a slow network, so the drawn login can be used first.
  const proxy = await holdingProxy(o.service.url, { hold: (path) => /^\/assets\/index-[^/]+\.js$/.test(path), inject: ERROR_HOOK });
  const phone = await o.open(proxy.url);
  const seenFlaws: string[] = [];
  const look = async (where: string) => {
    for (const f of await phone.run(flaws, GENERIC)) if (!seenFlaws.includes(`${where}: ${f}`)) seenFlaws.push(`${where}: ${f}`);
  };
  const shot = (name: string) => phone.screenshot(`${o.shots}/${name}.png`);
  let at = '';
  const step = (name: string) => {
    at = name;
    if (process.env.WALK_LOG) console.log(`${phone.engine}: ${name}`);
  };

  try {
    step('the drawn login, typed into and tapped while the code is held');
    const drawn = (t: string) => `#cw-first ${t}`;
    await seen(phone, on(drawn('input[placeholder="请输入您的手机号"]')));
    expect(proxy.holding()).toBe(true);
    await look('the drawn login');
    await typeInto(phone, on(drawn('input[placeholder="请输入您的手机号"]')), o.mobile);
    await typeInto(phone, on(drawn('input[placeholder="请输入您的密码"]')), '123456');
    await tap(phone, on(drawn('button'), '登 录'));
    expect(await phone.run(() => !!document.querySelector('#cw-first'))).toBe(true);
    proxy.release();

    step('the takeover: signed in with what was typed, the feed under the consent');
    await until(phone, 'the drawn login gone', () => !document.querySelector('#cw-first'), []);
    await onScreen(phone, 'pages/home_page/home_page');
    await seen(phone, on(`${HOME} .consent .title`, '服务声明和隐私声明'));
    expect(await phone.run(() => localStorage.getItem('user_type'))).toBe('2');
    await look('the feed under the consent');

    step('a statement read to its end from the consent, and back to it');
    await tap(phone, on(`${HOME} .consent .body a`, '《服务声明》'));
    await onScreen(phone, 'pages/privacy/agreement');
    await seen(phone, on(`${DOC} h2.title`, '翠微书舟用户服务声明'));
    await wheelTo(phone, `${DOC} .cw-scroller`, { css: `${DOC} .rich-text > *`, nth: -1 });
    await look('the statement');
    await shot('document-end');
    await phone.back();
    await onScreen(phone, 'pages/home_page/home_page');
    await tap(phone, on(`${HOME} .consent .yes`, '同意'));
    await until(phone, 'the consent gone', (css: string) => !document.querySelector(css), [`${HOME} .consent`]);

    step('the feed to its end');
    await seen(phone, on(`${HOME} .card`));
    await shot('feed');
    await look('the feed');
    const end: Target = on(`${HOME} .end`, '暂无更多数据~');
    await wheelToEnd(phone, `${HOME} .cw-scroller`, `${HOME} .grid > .group`, end);
    expect(await phone.run((css: string) => document.querySelectorAll(css).length, `${HOME} .grid > .group`)).toBeGreaterThan(3);
    await shot('feed-end');

    step("a card's video playing");
    const card: Target = { css: `${HOME} .card`, text: '周明远', exact: false, nth: -1 };
    await wheelTo(phone, `${HOME} .cw-scroller`, card);
    await tap(phone, card);
    await onScreen(phone, 'pages/home_page/video_dtl');
    await until(
      phone,
      'the video playing',
      (css: string) => {
        const v = document.querySelector<HTMLVideoElement>(css);
        return !!v && v.readyState >= 2 && !v.paused && v.currentTime > 0.3;
      },
      [`${VIDEO} video`],
      20000,
    );
    await look('the video');
    await shot('video');

    step('back to the feed by the back key, and 我的');
    await phone.back();
    await onScreen(phone, 'pages/home_page/home_page');
    await tap(phone, on(`${HOME} .cw-tabbar__item`, '我的', false));
    await onScreen(phone, 'pages/tab_wd/tab_wd');
    await seen(phone, on(`${MINE} .name`, `姓名: ${o.name}`));
    await look('我的');
    await shot('mine');
    await tap(phone, on(`${MINE} .cw-tabbar__item`, '首页', false));
    await onScreen(phone, 'pages/home_page/home_page');

    step("the teacher's page and the lesson request form");
    await wheelTo(phone, `${HOME} .cw-scroller`, { css: `${HOME} .card .teacher`, text: '周明远', exact: false, nth: -1 });
    await tap(phone, { css: `${HOME} .card .teacher`, text: '周明远', exact: false, nth: -1 });
    await onScreen(phone, 'pages/class/teacher_msg');
    await tap(phone, on(`${TEACHER} .lesson`, '我要听课'));
    await onScreen(phone, 'pages/class/step1');
    await until(phone, 'the grades', (css: string) => document.querySelectorAll(css).length > 1, [`${FORM} select[aria-label="年级"] option`]);
    await look('the lesson request form');
  } catch (error) {
    await shot('failed').catch(() => undefined);
    if (error instanceof Error) error.message = `at "${at}": ${error.message}`;
    await proxy.stop();
    throw error;
  }
  return { phone, proxy, flaws: seenFlaws, look };
}

/** Signs in on the login screen (teacher numbers start with 139) and agrees to the consent. */
export async function signInOn(phone: EnginePhone, mobile: string): Promise<void> {
  await seen(phone, on(`${LOGIN} input[placeholder="请输入您的手机号"]`));
  if (mobile.startsWith('139')) await tap(phone, on(`${LOGIN} .type`, '讲师'));
  await typeInto(phone, on(`${LOGIN} input[placeholder="请输入您的手机号"]`), mobile);
  await typeInto(phone, on(`${LOGIN} input[placeholder="请输入您的密码"]`), '123456');
  await tap(phone, on(`${LOGIN} button`, '登 录'));
  await onScreen(phone, 'pages/home_page/home_page');
  await tap(phone, on(`${HOME} .consent .yes`, '同意'));
}

/** Fills the form (grade, subject, a remark) and taps "下一步". */
export async function fillLessonForm(phone: EnginePhone, remark: string): Promise<void> {
  await pick(phone, on(`${FORM} select[aria-label="年级"]`), 1);
  await pick(phone, on(`${FORM} select[aria-label="科目"]`), 1);
  await typeInto(phone, on(`${FORM} textarea`), remark);
  await tap(phone, on(`${FORM} .btn.main`, '下一步'));
}

/** The student's orders the service holds of the teacher (every state), as the teacher's list has them. */
export async function ordersOf(service: Service, teacherMobile: string): Promise<unknown[]> {
  const token = await loginOn(service, teacherMobile, 1);
  const all: unknown[] = [];
  for (const status of [1, 2, 3, 4]) all.push(...(((await callOn(service, 'teacher/teacher/teacherOrder', { token, status, page: 1 })).res as unknown[]) ?? []));
  return all;
}

export { FORM, MINE };
