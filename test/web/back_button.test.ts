import { nextTick, shallowReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Navigator } from '../../src/platform/navigator';
import { installBackButton } from '../../src/platform/web/shell/backButton';

/** A session history whose entries remember which page (document) made them. */
class PageHistory {
  entries: Array<{ doc: number; state: unknown }> = [];
  index = -1;
  doc = 1;
  /** Set when a traversal reached an entry of another page: the browser would load it. */
  leftTo: number | undefined;
  readonly target = new EventTarget();

  constructor(first: unknown) {
    this.entries.push({ doc: this.doc, state: first });
    this.index = 0;
  }
  get state(): unknown {
    return this.entries[this.index]!.state;
  }
  get length(): number {
    return this.entries.length;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = { doc: this.doc, state };
  }
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ doc: this.doc, state });
    this.index++;
  }
  go(delta: number): void {
    this.traverse(this.index + delta);
  }
  /** To the entry at `to`, as a back key the browser took when that entry lay just below. */
  traverse(to: number): void {
    to = Math.max(0, Math.min(this.entries.length - 1, to));
    this.index = to;
    if (this.entries[to]!.doc !== this.doc) {
      this.leftTo = to;
      return;
    }
    queueMicrotask(() => this.target.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state })));
  }
  /** A reload: the same entry, a new page. */
  reload(): void {
    this.doc++;
    this.entries[this.index] = { ...this.entries[this.index]!, doc: this.doc };
  }
}

function fakeNavigator() {
  const state = shallowReactive({ stack: [] as unknown[], tabs: [] as unknown[] });
  const nav = {
    state,
    show: (n: number) => (state.stack = Array.from({ length: n }, (_, i) => i)),
    pressed: 0,
    navigator: {
      state,
      // The back key closes the top screen.
      backPress: async () => {
        nav.pressed++;
        state.stack = state.stack.slice(0, -1);
      },
      settled: async () => undefined,
    } as unknown as Navigator,
  };
  return nav;
}

// A new entry is added in a task of its own, after the change's frame.
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await Promise.resolve();
  }
  await new Promise((r) => setTimeout(r, 0));
};

describe('the browser back button after a reload', () => {
  it.each([1, 2, 3])('a page reloaded at depth %i starts on its own entry and never travels into the page before', async (screens) => {
    const history = new PageHistory(null);
    const before = fakeNavigator();
    const stopBefore = installBackButton({ navigator: before.navigator, history: history as unknown as History, target: history.target as unknown as Window });
    before.show(screens);
    await settle();
    expect(history.state).toEqual({ cwDepth: screens });
    stopBefore();

    history.reload();
    const after = fakeNavigator();
    installBackButton({ navigator: after.navigator, history: history as unknown as History, target: history.target as unknown as Window });
    await settle();
    after.show(1);
    await settle();

    expect(history.leftTo).toBeUndefined();
    expect(history.state).toEqual({ cwDepth: 1 });
    // The entry under the home screen is this page's guard.
    expect(history.entries[history.index - 1]!.doc).toBe(history.doc);
  });
});

describe('the browser back button on a screen just opened', () => {
  it('pressed before the screen has its own entry, closes that screen and keeps the page', async () => {
    const history = new PageHistory(null);
    const phone = fakeNavigator();
    installBackButton({ navigator: phone.navigator, history: history as unknown as History, target: history.target as unknown as Window });
    phone.show(1);
    await settle();
    expect(history.state).toEqual({ cwDepth: 1 });

    // A screen opens and the back key comes in the same moment, before the screen's entry.
    phone.show(2);
    await nextTick();
    history.go(-1);
    await settle();

    expect(phone.pressed).toBe(1);
    expect(phone.state.stack).toHaveLength(1);
    expect(history.leftTo).toBeUndefined();
    expect(history.state).toEqual({ cwDepth: 1 });
    // No entry of a screen that is not there: the next back key is the home screen's.
    expect(history.index).toBe(1);
  });
});

describe('one press of the back key is one step', () => {
  it('a press the browser took before the page added the new screen\'s entry closes that screen only', async () => {
    const history = new PageHistory(null);
    const phone = fakeNavigator();
    installBackButton({ navigator: phone.navigator, history: history as unknown as History, target: history.target as unknown as Window });
    phone.show(2);
    await settle();
    expect(history.state).toEqual({ cwDepth: 2 });

    // The key is pressed as a screen opens: the browser takes the entry below, then the page adds
    // the new screen's entry, then the traversal comes, over both.
    phone.show(3);
    await nextTick();
    const below = history.index - 1;
    await settle();
    expect(history.state).toEqual({ cwDepth: 3 });
    history.traverse(below);
    await settle();

    expect(phone.pressed).toBe(1);
    expect(phone.state.stack).toHaveLength(2);
    expect(history.state).toEqual({ cwDepth: 2 });
    expect(history.leftTo).toBeUndefined();
  });

  it('presses that come while one is handled are each a step, in turn', async () => {
    const history = new PageHistory(null);
    const phone = fakeNavigator();
    let inFlight = 0;
    let most = 0;
    // Each press is handled until the test lets it finish.
    const handling: Array<() => void> = [];
    phone.navigator.backPress = async () => {
      most = Math.max(most, ++inFlight);
      await new Promise<void>((r) => handling.push(r));
      phone.pressed++;
      phone.state.stack = phone.state.stack.slice(0, -1);
      inFlight--;
    };
    installBackButton({ navigator: phone.navigator, history: history as unknown as History, target: history.target as unknown as Window });
    phone.show(4);
    await settle();

    history.go(-1);
    await nextTick();
    history.go(-1);
    await settle();
    // The second press waits for the first, then is handled in its turn.
    expect(handling).toHaveLength(1);
    handling.shift()!();
    await settle();
    expect(phone.pressed).toBe(1);
    expect(handling).toHaveLength(1);
    handling.shift()!();
    await settle();

    expect(phone.pressed).toBe(2);
    expect(most).toBe(1);
    expect(handling).toHaveLength(0);
    expect(phone.state.stack).toHaveLength(2);
    expect(history.state).toEqual({ cwDepth: 2 });
  });
});
