/*
 * Tests the browser versions of the platform services: storage, separate slots for several phones
 * on one page, the platform name, and http. The parts take their surroundings as arguments or use
 * replaceable globals, so the tests hand them a memory store, hand-run idle and frame queues, and
 * a stubbed fetch. That makes timing visible: when a list is written, when a load completes, and
 * when a request asked for during a tap goes out. Fake clocks and stubbed globals are undone after
 * the http tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectPlatform, forcedOs, FORCE_OS_KEY } from '../../src/platform/web/device';
import { parseBody, webHttp } from '../../src/platform/web/http';
import { tapHold } from '../../src/platform/web/tap_hold';
import { phoneSlot, slotStore, webStorage } from '../../src/platform/web/storage';
import { MemoryStore as MemStore } from './memory_store';


describe('storage', () => {
  // The pair 2 and '2' matters most, because a store of plain texts would give both back as the
  // same value. The strict comparison tells them apart.
  it.each([
    ['the number 2', 2],
    ['a text that looks like a number', '2'],
    ['a list of records', [{ cover: 'http://x/a.png', id: 1 }]],
    ['false', false],
    ['null', null],
  ])('gives back %s as it was written', (_name, value) => {
    const storage = webStorage(new MemStore());
    storage.set('k', value);
    expect(storage.get('k')).toStrictEqual(value);
  });

  it('reads a plain text written by something else, and nothing for a missing key', () => {
    const mem = new MemStore();
    // Written past the adaptor, so the text is not valid JSON. Reading has to fall back to the raw
    // text instead of throwing.
    mem.setItem('raw', 'not json');
    const storage = webStorage(mem);
    expect(storage.get('raw')).toBe('not json');
    expect(storage.get('missing')).toBeUndefined();
    storage.set('k', 1);
    storage.remove('k');
    expect(storage.get('k')).toBeUndefined();
  });

  it('load completes on a later turn with the value stored then', async () => {
    vi.useFakeTimers();
    const storage = webStorage(new MemStore());
    storage.set('enterTip', 1);
    let seen: unknown = 'pending';
    void storage.load('enterTip').then((v) => (seen = v));
    storage.set('enterTip', 2);
    // Lets pending promise steps run without moving the clock. The load must still be open, so it
    // waits for a timer and not merely for a microtask.
    await Promise.resolve();
    expect(seen).toBe('pending');
    await vi.runAllTimersAsync();
    // The load was started while 1 was stored but gives 2, so the value is read when the load
    // completes, not when it is called.
    expect(seen).toBe(2);
  });
});

describe('storage of lists', () => {
  // Replaces the idle and page-leave hooks with ones the test fires itself. idle() empties the
  // queue before running it, so each piece of work runs once, and leave() calls whatever handler
  // was registered last.
  const deferred = () => {
    const mem = new MemStore();
    const runs: Array<() => void> = [];
    let leave = () => {};
    const storage = webStorage(mem, { later: (w) => runs.push(w), onLeave: (f) => (leave = f) });
    return { mem, storage, idle: () => runs.splice(0).forEach((w) => w()), leave: () => leave() };
  };

  it('writes a list once the page is idle, only the last one per key, and reads it back meanwhile', () => {
    const { mem, storage, idle } = deferred();
    storage.set('storage_info', [{ id: 1 }]);
    const list = [{ id: 1 }, { id: 2 }];
    storage.set('storage_info', list);
    // The screen goes on changing its own array; what was set stays.
    list.push({ id: 3 });
    expect(mem.getItem('storage_info')).toBeNull();
    // A read before the write must find the waiting list, or a screen would get an older value
    // than the one it has just set.
    expect(storage.get('storage_info')).toEqual([{ id: 1 }, { id: 2 }]);
    idle();
    expect(JSON.parse(mem.getItem('storage_info')!)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('writes other values at once, and a waiting list when the page goes away', () => {
    const { mem, storage, leave } = deferred();
    storage.set('user_token', 'tok');
    // Values are stored as JSON, hence the quotes around the text. A session token does not wait
    // for idle time.
    expect(mem.getItem('user_token')).toBe('"tok"');
    storage.set('storage_info', [1, 2]);
    // idle() is not called here, so the leave handler itself has to write what is still waiting.
    leave();
    expect(mem.getItem('storage_info')).toBe('[1,2]');
  });

  it('a removal drops a list still waiting', () => {
    const { mem, storage, idle } = deferred();
    storage.set('storage_info', [1]);
    storage.remove('storage_info');
    // The idle work was queued before the removal and still runs. It must find nothing to write,
    // or the removed list would come back.
    idle();
    expect(mem.getItem('storage_info')).toBeNull();
    expect(storage.get('storage_info')).toBeUndefined();
  });
});

describe('phones sharing one origin', () => {
  it('two slots keep apart what they write, and the page without a slot sees only its own keys', () => {
    const page = new MemStore();
    const student = webStorage(slotStore(page, 'student'));
    const teacher = webStorage(slotStore(page, 'teacher'));
    student.set('user_token', 'tok-s');
    teacher.set('user_token', 'tok-t');
    expect([student.get('user_token'), teacher.get('user_token'), webStorage(page).get('user_token')]).toEqual(['tok-s', 'tok-t', undefined]);
    // A second view over the same page store sees the teacher's key, so the data lives in the page
    // and not in the view. Length counts the slot's own keys alone, and key(0) gives the name
    // without any mark of the slot.
    const t = slotStore(page, 'teacher');
    expect([t.length, t.key(0)]).toEqual([1, 'user_token']);
    t.removeItem('user_token');
    expect(student.get('user_token')).toBe('tok-s');
  });

  it('the slot comes from ?phone= and is remembered for the tab; a bad or empty value forgets it', () => {
    const session = new MemStore();
    expect(phoneSlot('?phone=teacher', session)).toBe('teacher');
    // A query without the phone parameter keeps the remembered slot, unlike ?phone= with no value,
    // which clears it.
    expect(phoneSlot('?x=1', session)).toBe('teacher');
    // A name that is not allowed gives no slot and also wipes the remembered 'teacher', as the
    // next call with an empty query shows.
    expect(phoneSlot('?phone=../evil', session)).toBe('');
    expect(phoneSlot('', session)).toBe('');
    expect(phoneSlot('?phone=student', session)).toBe('student');
    expect(phoneSlot('?phone=', session)).toBe('');
    expect(phoneSlot('', session)).toBe('');
  });
});

describe('platform name', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';
  const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124 Safari/537.36';
  // An iPad can present itself as a Mac, so touch points settle it: the same text is 'ios' with 5
  // and 'web' with 0. A forced name beats the browser's text in either case of letters, and an
  // unknown one such as 'windows' does not become the platform.
  it.each([
    [ANDROID, null, 0, 'android'],
    [IPHONE, null, 5, 'ios'],
    [MAC, null, 5, 'ios'],
    [MAC, null, 0, 'web'],
    [LINUX, null, 0, 'web'],
    [LINUX, 'ios', 0, 'ios'],
    [ANDROID, 'IOS', 0, 'ios'],
    [IPHONE, 'android', 5, 'android'],
    [LINUX, 'windows', 0, 'web'],
  ])('%s forced %s (touch points %i) is %s', (ua, forced, touch, expected) => {
    expect(detectPlatform(ua, forced, touch)).toBe(expected);
  });

  it('the build setting wins; ?os= is remembered for the tab and ?os= with no value forgets it', () => {
    const session = new MemStore();
    expect(forcedOs('ios', '?os=android', session)).toBe('ios');
    expect(forcedOs(undefined, '?os=ios', session)).toBe('ios');
    expect(session.getItem(FORCE_OS_KEY)).toBe('ios');
    expect(forcedOs(undefined, '', session)).toBe('ios');
    // An empty value returns null and clears the memory too, so the call after it, which has no
    // parameter, also finds nothing.
    expect(forcedOs(undefined, '?os=', session)).toBeNull();
    expect(forcedOs(undefined, '', session)).toBeNull();
  });
});

describe('http', () => {
  // The tests below replace the global fetch and some fake the clock. Both must be undone, or a
  // later test would run against them.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Text that looks like a record or a list is parsed whatever its type says, even with spaces in
  // front. A bare 1 is read as a number only when declared as JSON. Broken JSON and HTML pages
  // come back as the text they are.
  it.each([
    ['{"code":1,"msg":"ok"}', 'text/html', { code: 1, msg: 'ok' }],
    ['  [1,2]', null, [1, 2]],
    ['1', 'application/json', 1],
    ['1', 'text/plain', '1'],
    ['<html>502</html>', 'text/html', '<html>502</html>'],
    ['{broken', 'application/json', '{broken'],
  ])('body %j (%s) is read as %j', (text, type, expected) => {
    expect(parseBody(text, type)).toEqual(expected);
  });

  it('sends no headers when none are given, keeps the status and reads the answer', async () => {
    const fetch = vi.fn(async () => new Response('{"stats":1}', { status: 503, headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    const res = await webHttp().request({ url: 'http://s.test/api/index/stats', method: 'GET', headers: {}, timeout: 1000 });
    // A 503 resolves like any other answer and its status is passed on. Rejection is kept for
    // requests that get no answer.
    expect(res).toEqual({ statusCode: 503, data: { stats: 1 } });
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    // An empty headers record is left out altogether instead of being passed to fetch as {}.
    expect(init.headers).toBeUndefined();
    expect(init.body).toBeUndefined();
  });

  it('posts the body with the given content type', async () => {
    const fetch = vi.fn(async () => new Response('ok'));
    vi.stubGlobal('fetch', fetch);
    await webHttp().request({
      url: 'http://s.test/x',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: 'a=1&b=2',
      timeout: 1000,
    });
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init).toMatchObject({ method: 'POST', body: 'a=1&b=2', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } });
  });

  it('rejects when no answer comes within the time-out, and on a network failure', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted, so the test passes only if the time-out
    // really aborts the request.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    );
    const slow = webHttp().request({ url: 'http://s.test/slow', method: 'POST', headers: {}, body: '', timeout: 60000 });
    // The handler is attached before the clock moves. Otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const caught = slow.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await caught).toMatchObject({ name: 'HttpError', timedOut: true });

    // Both failures have the name HttpError, and timedOut tells a slow service from one that
    // cannot be reached.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(webHttp().request({ url: 'http://s.test/down', method: 'GET', headers: {}, timeout: 1000 })).rejects.toMatchObject({
      name: 'HttpError',
      timedOut: false,
    });
  });

  describe('asked for during a tap', () => {
    // A page whose frames come when the test says so.
    const phone = () => {
      const page = new EventTarget();
      const frames: Array<() => void> = [];
      // Frames are collected instead of drawn, so the test decides when one happens. The timer is
      // wrapped so that the global setTimeout is looked up at each call, which lets the fake clock
      // govern the wait.
      const hold = tapHold(page, { requestAnimationFrame: (cb) => frames.push(cb), setTimeout: (cb, ms) => setTimeout(cb, ms) });
      const sent: string[] = [];
      // Notes the address at the moment fetch is called, so `sent` shows when a request really
      // leaves and not when it was asked for.
      vi.stubGlobal('fetch', vi.fn(async (url: string) => (sent.push(url), new Response('ok'))));
      const http = webHttp(hold);
      const ask = (path: string) => http.request({ url: `http://s.test/${path}`, method: 'GET', headers: {}, timeout: 1000 });
      const tap = () => page.dispatchEvent(new Event('click'));
      // The oldest frame asked for, or every one.
      const frame = (one?: 0) => frames.splice(0, one === 0 ? 1 : frames.length).forEach((cb) => cb());
      return { ask, tap, frame, sent: () => sent.map((u) => u.slice('http://s.test/'.length)) };
    };

    it('goes out at once outside a tap, and after the frame the tap drew inside one, in order', async () => {
      vi.useFakeTimers();
      const p = phone();
      await p.ask('before');
      expect(p.sent()).toEqual(['before']);
      p.tap();
      const answers = Promise.all([p.ask('info'), p.ask('follow')]);
      // 50 ms is inside the longest wait of 100 ms, so what holds the requests back here is the
      // missing frame.
      await vi.advanceTimersByTimeAsync(50);
      expect(p.sent()).toEqual(['before']);
      p.frame();
      expect(p.sent()).toEqual(['before']);
      // The frame alone sends nothing; the requests leave on a timer turn after it. Work done for
      // them therefore comes after the frame and does not delay it.
      await vi.advanceTimersByTimeAsync(0);
      expect(p.sent()).toEqual(['before', 'info', 'follow']);
      expect((await answers).map((r) => r.data)).toEqual(['ok', 'ok']);
      // The tap's frame is over: a later request is not held.
      await p.ask('later');
      expect(p.sent()).toEqual(['before', 'info', 'follow', 'later']);
    });

    it('waits at most 100 ms for a frame that never comes, and a later tap keeps its own wait', async () => {
      vi.useFakeTimers();
      const p = phone();
      p.tap();
      void p.ask('hidden');
      // The limit is exact: at 99 ms the request is still held, and one more millisecond releases
      // it without a frame.
      await vi.advanceTimersByTimeAsync(99);
      expect(p.sent()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.sent()).toEqual(['hidden']);
      // The first tap's frame comes late, during a second tap: what the second tap asks for still
      // waits for the second tap's own frame.
      p.tap();
      void p.ask('second');
      // Runs only the oldest frame, the one left over from the first tap. The second tap's frame
      // stays in the queue.
      p.frame(0);
      await vi.advanceTimersByTimeAsync(0);
      void p.ask('third');
      await vi.advanceTimersByTimeAsync(0);
      // The clock has not moved since the second tap, so neither request can leave through the 100
      // ms limit. The late frame must not release 'second', nor let 'third' pass as if no tap were
      // going on.
      expect(p.sent()).toEqual(['hidden']);
      // This is the second tap's own frame. It releases both requests in the order they were asked
      // for.
      p.frame(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(p.sent()).toEqual(['hidden', 'second', 'third']);
    });
  });
});
