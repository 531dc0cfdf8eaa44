// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import type { VideoRecord } from '../../src/common/records';
import { videoCard } from '../../src/common/video_card';

// Every group counts as near, and a card's place in the view only where a test says: the tests
// are about when a group's cards are drawn, not which group.
class NearObserver {
  /** Places of a group's cards (0–9) in the view. */
  static inView = new Set<number>();
  constructor(private readonly cb: (entries: unknown[]) => void) {}
  observe(target: Element) {
    const place = (target as HTMLElement).dataset.place;
    this.cb([{ target, isIntersecting: place === undefined || NearObserver.inView.has(Number(place)) }]);
  }
  unobserve() {}
  disconnect() {}
}

// Batches of entries come when the test delivers them, to every observer in the order they were
// made, as the browser does.
class ScriptedObserver {
  /**
   * Shared by all cases, so a case has to empty it before mounting or it would deliver to
   * observers of an earlier grid.
   */
  static made: ScriptedObserver[] = [];
  readonly boxes: Element[] = [];
  constructor(private readonly cb: (entries: unknown[]) => void) {
    ScriptedObserver.made.push(this);
  }
  observe(target: Element) {
    this.boxes.push(target);
  }
  unobserve() {}
  disconnect() {}
  /**
   * Calls each observer once with a single batch, keeping the order of states: ['out', 'in']
   * becomes two entries for one box, first false, then true. An observer not watching that group
   * gets entries whose target is undefined.
   */
  static deliver(group: number, states: ('in' | 'out')[]) {
    for (const o of ScriptedObserver.made) {
      const target = o.boxes.find((b) => (b as HTMLElement).dataset.group === String(group));
      o.cb(states.map((s) => ({ target, isIntersecting: s === 'in' })));
    }
  }
}

/**
 * Ids run on from the given start, so records(11, 10) continues records(1, 10) without duplicates.
 */
const records = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ video_id: from + i, video_name: `v${from + i}`, video_pic: '', video_cate_name: [], name: 't', sex: 1, head_portrait: '' }) as unknown as VideoRecord);

/**
 * touches is defined by hand on a plain event, and only its length is given. It counts the fingers
 * still down, so a touchend with 0 means the last one was lifted.
 */
const touch = (type: string, fingers: number) => {
  const e = new Event(type, { bubbles: true });
  Object.defineProperty(e, 'touches', { value: { length: fingers } });
  document.body.dispatchEvent(e);
};

async function grid(first: VideoRecord[], Observer: unknown = NearObserver) {
  vi.stubGlobal('IntersectionObserver', Observer);
  vi.resetModules();
  const { default: VideoGrid } = await import('../../src/components/VideoGrid.vue');
  const host = { card: (item: VideoRecord) => videoCard(item, '', 'tok', 1), openVideo() {}, openTeacher() {}, tapLike() {} };
  const props = reactive({ items: first, host, more: true });
  const root = document.createElement('div');
  root.className = 'cw-scroller';
  document.body.append(root);
  const app = createApp({ render: () => h(VideoGrid, props) });
  app.mount(root);
  const cards = (group: number) => root.querySelectorAll(`[data-group="${group}"] > .card`).length;
  /** The group's places in order: a card drawn (c), or its empty place (-). */
  const places = (group: number) => [...root.querySelectorAll(`[data-group="${group}"] > *`)].map((el) => (el.classList.contains('card') ? 'c' : '-')).join('');
  return { props, cards, places, unmount: () => (app.unmount(), root.remove()) };
}

afterEach(() => {
  NearObserver.inView.clear();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the feed grid', () => {
  it('draws a first page whole, and a page that arrives under a finger only once it is lifted', async () => {
    const g = await grid(records(1, 10));
    await nextTick();
    expect(g.cards(0)).toBe(10);

    touch('touchstart', 1);
    g.props.items = [...g.props.items, ...records(11, 10)];
    await nextTick();
    // A real wait, long enough for drawing to begin if the finger were not holding it back.
    await new Promise((r) => setTimeout(r, 150));
    expect(document.querySelector('[data-group="1"]')).not.toBeNull();
    // The page's box is there at once (the list's height), its cards not yet.
    expect(g.cards(1)).toBe(0);

    touch('touchend', 0);
    await vi.waitFor(() => expect(g.cards(1)).toBe(10), { timeout: 3000 });
    g.unmount();
  });

  it('draws as many cards in an idle moment as it has room for, one when the moment came by its time-out', async () => {
    // Idle moments come when the test says, with the room it gives.
    const waiting: IdleRequestCallback[] = [];
    // push returns the new length, which serves as a non-zero handle.
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => waiting.push(cb));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const moment = async (ms: number, didTimeout = false) => {
      // The queue is emptied before the callbacks run, so one they request in turn waits for the
      // next moment.
      for (const cb of waiting.splice(0)) cb({ didTimeout, timeRemaining: () => ms });
      await nextTick();
    };
    const g = await grid(records(1, 10));
    await nextTick();
    g.props.items = [...g.props.items, ...records(11, 10)];
    await nextTick();
    // The page's box is there, its cards wait for idle moments.
    expect(document.querySelector('[data-group="1"]')).not.toBeNull();
    expect(g.cards(1)).toBe(0);
    const drawn: number[] = [];
    // 49.9 ms has room for 4 cards, 5 ms for 1 and 30 ms for 3. The third moment also offers 49.9
    // ms but came by its time-out, so it draws only 1; the totals are 4, 5, 6 and 9.
    for (const [ms, late] of [[49.9, false], [5, false], [49.9, true], [30, false]] as const) {
      await moment(ms, late);
      drawn.push(g.cards(1));
    }
    expect(drawn).toEqual([4, 5, 6, 9]);
    // One card of ten is left, so the large room is not used up.
    await moment(49.9);
    expect(g.cards(1)).toBe(10);
    g.unmount();
  });

  it('draws the cards in the view as soon as the finger lifts, and the others in idle moments', async () => {
    const waiting: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => waiting.push(cb));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    NearObserver.inView = new Set([2, 3, 4, 5, 6, 7]);
    const g = await grid(records(1, 10));
    await nextTick();

    touch('touchstart', 1);
    g.props.items = [...g.props.items, ...records(11, 10)];
    await nextTick();
    await new Promise((r) => setTimeout(r, 50));
    expect(g.places(1)).toBe('----------');

    // In the tasks after the lift, four at a time: no task of them is a long one.
    const task = () => new Promise((r) => setTimeout(r, 0));
    touch('touchend', 0);
    expect(g.places(1)).toBe('----------');
    await task();
    expect(g.places(1)).toBe('--cccc----');
    await task();
    expect(g.places(1)).toBe('--cccccc--');
    // An idle moment of room for two draws the next two in order.
    for (const cb of waiting.splice(0)) cb({ didTimeout: false, timeRemaining: () => 25 });
    await nextTick();
    expect(g.places(1)).toBe('cccccccc--');
    g.unmount();
  });

  it.each([
    { batches: [['out', 'in']], kept: true, what: 'its leaving and its return in one batch' },
    { batches: [['out'], ['in']], kept: true, what: 'its leaving, then its return' },
    { batches: [['in', 'out']], kept: false, what: 'a return and then its leaving in one batch' },
    { batches: [['out']], kept: false, what: 'its leaving only' },
  ] as { batches: ('in' | 'out')[][]; kept: boolean; what: string }[])('a group in view is cleared by what its box was told last: $what', async ({ batches, kept }) => {
    ScriptedObserver.made = [];
    const g = await grid(records(1, 10), ScriptedObserver);
    await nextTick();
    // The first page is drawn although this observer has reported nothing yet.
    expect(g.cards(0)).toBe(10);
    // Clearing waits for an idle moment with no finger down: timers here, as jsdom has no idle callback.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // All batches arrive before the timers run, so a return in a second batch still comes ahead
      // of the clearing and must call it off.
      for (const states of batches) ScriptedObserver.deliver(0, states);
      await vi.runAllTimersAsync();
    } finally {
      // Put back even when a step throws, since afterEach does not restore the timers here.
      vi.useRealTimers();
    }
    await nextTick();
    expect(g.cards(0)).toBe(kept ? 10 : 0);
    g.unmount();
  });
});
