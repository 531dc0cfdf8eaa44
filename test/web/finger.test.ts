/*
 * Tests work held back while a finger touches the page, by sending made-up touch events into a
 * fresh jsdom page. Each test calls page() first, which puts that page's globals in place, loads
 * the module against them and hands back helpers for touches and waiting. Tests then queue work
 * that pushes a word to a list, and the list's content after each wait shows what ran and in which
 * order.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The module keeps its state per page: each test loads it afresh into a page of its own.
async function page() {
  // Without pretendToBeVisual, jsdom gives the window no requestAnimationFrame, and the bind calls
  // below would fail.
  const { window } = new JSDOM('<!doctype html><body></body>', { pretendToBeVisual: true });
  const globals = { window, document: window.document, requestAnimationFrame: window.requestAnimationFrame.bind(window), cancelAnimationFrame: window.cancelAnimationFrame.bind(window) };
  Object.assign(globalThis, globals);
  // The order is needed: globals first, then the reset, then the import. A touch sent before any
  // call to the module still counts, so it must find its document when it loads.
  vi.resetModules();
  const finger = await import('../../src/platform/web/shell/finger');
  const touch = (type: string, fingers: number, on: EventTarget = window.document.body) => {
    const e = new window.Event(type, { bubbles: true });
    // A plain Event has no touches. The count is of fingers still down after the event, so a
    // touchend with 1 leaves one on the glass and 0 is the last lift.
    Object.defineProperty(e, 'touches', { value: { length: fingers } });
    on.dispatchEvent(e);
  };
  const frames = (n: number) => new Promise<void>((done) => {
    const step = (left: number) => (left ? window.requestAnimationFrame(() => step(left - 1)) : done());
    step(n);
  });
  // Past the finger check's next look (it looks again every 50 ms) and the idle moment for the work.
  const settle = async () => {
    // 120 ms spans two looks of 50 ms, with some to spare.
    await new Promise((r) => setTimeout(r, 120));
    await frames(2);
  };
  return { finger, touch, frames, settle };
}

afterEach(() => {
  for (const k of ['window', 'document', 'requestAnimationFrame', 'cancelAnimationFrame']) delete (globalThis as Record<string, unknown>)[k];
});

describe('work that waits for the finger', () => {
  it('runs soon when no finger is on the glass, and only after the last finger is lifted otherwise', async () => {
    const { finger, touch, frames, settle } = await page();
    const done: string[] = [];
    finger.whenFingerLifted(() => done.push('free'));
    await settle();
    expect(done).toEqual(['free']);

    touch('touchstart', 1);
    touch('touchstart', 2);
    expect(finger.fingerOnGlass()).toBe(true);
    finger.whenFingerLifted(() => done.push('after'));
    await frames(3);
    // Two fingers were down and one is left, so even a full settle must not run the work; only the
    // touchend with 0 frees it.
    touch('touchend', 1);
    await settle();
    expect(done).toEqual(['free']);
    touch('touchend', 0);
    await settle();
    expect(done).toEqual(['free', 'after']);
  });

  it('counts a finger that came down before any work waited', async () => {
    const { finger, touch, settle } = await page();
    touch('touchstart', 1);
    const done: string[] = [];
    finger.whenFingerLifted(() => done.push('drawn'));
    await settle();
    expect(done).toEqual([]);
    touch('touchend', 0);
    await settle();
    expect(done).toEqual(['drawn']);
  });

  it('is called off when cancelled, and a cancelled touch counts as lifted', async () => {
    const { finger, touch, settle } = await page();
    const done: string[] = [];
    touch('touchstart', 1);
    const cancel = finger.whenFingerLifted(() => done.push('cancelled'));
    finger.whenFingerLifted(() => done.push('kept'));
    // Cancelled while the finger is still down: only its own work is dropped, and the one queued
    // after it still runs.
    cancel();
    touch('touchcancel', 0);
    await settle();
    expect(done).toEqual(['kept']);
  });

  it('sees the lift of a finger whose element left the page while it was down', async () => {
    const { finger, touch, settle } = await page();
    const card = window.document.createElement('div');
    window.document.body.append(card);
    expect(finger.fingerOnGlass()).toBe(false);
    touch('touchstart', 1, card);
    card.remove();
    // Taking the element out of the page is no lift: the finger stays counted until its own
    // touchend.
    expect(finger.fingerOnGlass()).toBe(true);
    const done: string[] = [];
    finger.whenFingerLifted(() => done.push('drawn'));
    // The browser sends the lift to the removed element, whence it reaches no document.
    touch('touchend', 0, card);
    await settle();
    expect(finger.fingerOnGlass()).toBe(false);
    expect(done).toEqual(['drawn']);
  });

  it('work wanted as soon as the finger lifts runs in the task after the last lift, not in the lift\'s own, once', async () => {
    const { finger, touch } = await page();
    const done: string[] = [];
    const task = () => new Promise((r) => setTimeout(r, 0));
    finger.onceFingerLifted(() => done.push('free'));
    expect(done).toEqual([]);
    await task();
    expect(done).toEqual(['free']);

    touch('touchstart', 1);
    touch('touchstart', 2);
    const cancel = finger.onceFingerLifted(() => done.push('cancelled'));
    finger.onceFingerLifted(() => done.push('lifted'));
    cancel();
    touch('touchend', 1);
    await task();
    expect(done).toEqual(['free']);
    touch('touchend', 0);
    // dispatchEvent runs its listeners before it returns, so work done inside the lift would
    // already be in the list here.
    expect(done).toEqual(['free']);
    // A finger down again before that task: it waits for this one too.
    touch('touchstart', 1);
    await task();
    expect(done).toEqual(['free']);
    touch('touchend', 0);
    await task();
    // One more task goes by to show that the work does not run a second time.
    await task();
    expect(done).toEqual(['free', 'lifted']);
  });
});
