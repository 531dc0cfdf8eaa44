/*
 * Moves memoryHistory through replaced, pushed and revisited entries and collects the popstate
 * events it raises on a jsdom window. The state is readable right after a move, while the events
 * are looked at only after a timer turn.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { memoryHistory } from '../../src/platform/web/shell/backButton';

function setup() {
  const { window } = new JSDOM('<!doctype html><body></body>');
  const history = memoryHistory(window as unknown as Window);
  const pops: unknown[] = [];
  window.addEventListener('popstate', (e) => pops.push(e.state));
  const settle = () => new Promise((r) => window.setTimeout(r, 0));
  return { history, pops, settle };
}

describe('a phone history of its own', () => {
  it('goes back and forth through its entries and answers each move with a popstate', async () => {
    const { history, pops, settle } = setup();
    history.replaceState({ d: 0 }, '');
    history.pushState({ d: 1 }, '');
    history.pushState({ d: 2 }, '');
    // From the third entry, -2 lands on the first and raises a single popstate, not one for each
    // entry passed.
    history.go(-2);
    expect(history.state).toEqual({ d: 0 });
    await settle();
    expect(pops).toEqual([{ d: 0 }]);
    history.go(1);
    await settle();
    expect(pops).toEqual([{ d: 0 }, { d: 1 }]);
    // A push drops what lay ahead.
    history.pushState({ d: 9 }, '');
    // The push made { d: 9 } the last entry, so there is nothing ahead: the state stays and no
    // third popstate comes.
    history.go(1);
    await settle();
    expect(history.state).toEqual({ d: 9 });
    expect(pops).toHaveLength(2);
  });

  it('stays put at its first entry: back there is no move and no popstate', async () => {
    const { history, pops, settle } = setup();
    history.back();
    history.go(-3);
    await settle();
    expect(history.state).toBeNull();
    expect(pops).toEqual([]);
  });
});
