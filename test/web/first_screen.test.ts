/*
 * Checks that the inline scripts of index.html agree with the app code they run ahead of. The
 * session script is cut out of the page and run in a jsdom window with prepared storage; then the
 * app's isLogin reads that same storage, and both answers must match. The page's own copy of the
 * tappable selector is compared as text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { isLogin } from '../../src/common/session';
import { TAPPABLE } from '../../src/platform/web/shell/takeover';
import { phoneSlot, slotStore, webStorage } from '../../src/platform/web/storage';

// The page decides before its first paint, without the app's code, whether the drawn login may
// show: its own small script must agree with the app's session probe on every kind of storage.
const page = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
/**
 * If the page no longer has a script with this id, the match is null and the file fails on
 * loading, so the check cannot quietly pass.
 */
const sessionScript = /<script id="cw-session">([\s\S]*?)<\/script>/.exec(page)![1]!;

function start(search: string, local: Record<string, string>, session: Record<string, string> = {}) {
  const { window } = new JSDOM(`<!doctype html><html><head><script>${sessionScript}</script></head><body></body></html>`, {
    url: `http://phone.test/${search}`,
    runScripts: 'dangerously',
    // Runs before the page's scripts, so the storage is filled by the time the session script in
    // the head reads it; filling it after construction would be too late.
    beforeParse(w) {
      for (const [k, v] of Object.entries(local)) w.localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(session)) w.sessionStorage.setItem(k, v);
    },
  });
  const hidesLogin = window.document.documentElement.classList.contains('cw-signed-in');
  // The app's side picks the phone from the address and the tab's storage, so ?phone=student makes
  // it look for phone:student:user_token.
  const storage = webStorage(slotStore(window.localStorage, phoneSlot(window.location.search, window.sessionStorage)), { onLeave: () => undefined });
  // Only an exact false means signed out; isLogin may answer with something other than true.
  return { hidesLogin, signedIn: isLogin(storage) !== false };
}

describe("the page's own session check before the first paint", () => {
  it.each([
    ['no session', '', {}, {}, false],
    ['a token', '', { user_token: '"abc123"', user_type: '2' }, {}, true],
    ['an empty token', '', { user_token: '""' }, {}, false],
    ['a token of null', '', { user_token: 'null' }, {}, false],
    ['a token stored as plain text', '', { user_token: 'abc123' }, {}, true],
    ['a phone of the two-phone page with its own token', '?phone=student', { 'phone:student:user_token': '"t1"' }, {}, true],
    ['a phone of the two-phone page when only the page outside it is signed in', '?phone=teacher', { user_token: '"t0"' }, {}, false],
    ['a phone remembered for the tab', '', { 'phone:student:user_token': '"t1"' }, { cw_phone: 'student' }, true],
    ['an address naming no valid phone', '?phone=a%20b', { user_token: '"t0"' }, { cw_phone: 'student' }, true],
  ])('%s: the login shows exactly when the app would show it', (_name, search, local, session, signedIn) => {
    // One expected flag serves both sides, so a case also fails when both are wrong alike. With
    // ?phone=a%20b the plain user_token counts, which shows that an invalid name does not fall
    // back to the phone remembered for the tab.
    expect(start(search, local, session)).toEqual({ hidesLogin: signedIn, signedIn });
  });
});

describe("the page's keeping of taps before the code arrives", () => {
  it('counts the same elements as tappable as the app that replays them', () => {
    // If the declaration is not found the left side is undefined, which fails as well.
    expect(/var TAPPABLE = '([^']+)'/.exec(page)?.[1]).toBe(TAPPABLE);
  });
});
