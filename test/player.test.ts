/*
 * Checks how Players passes play and pause to a video player that may not be drawn yet. A handle
 * can be used before bind() supplies the real player. Calls made in that time are reduced to the
 * last one, which bind() delivers, and later calls go straight through.
 */
import { describe, expect, it } from 'vitest';
import { Players } from '../src/common/player';

describe("a screen's video players", () => {
  // Just the last call counts: pause then play reaches the player as a single play, and no call
  // gives nothing.
  it.each([
    { before: [], reaches: [] },
    { before: ['pause'], reaches: ['pause'] },
    { before: ['pause', 'play'], reaches: ['play'] },
    { before: ['play', 'pause', 'pause'], reaches: ['pause'] },
  ] as { before: ('play' | 'pause')[]; reaches: string[] }[])('asked $before before it is drawn, the player gets $reaches once drawn', ({ before, reaches }) => {
    const players = new Players();
    const handle = players.context('myVideo');
    for (const what of before) handle[what]();
    const got: string[] = [];
    players.bind('myVideo', { play: () => got.push('play'), pause: () => got.push('pause') });
    expect(got).toEqual(reaches);
    // Drawn, it gets every call as it comes.
    handle.pause();
    handle.play();
    expect(got).toEqual([...reaches, 'pause', 'play']);
  });

  it('a player drawn again (the view made anew) gets only what was asked while it was gone', () => {
    const players = new Players();
    const handle = players.context('myVideo');
    players.bind('myVideo', { play() {}, pause() {} });
    // The player is bound, so this pause is delivered at once and must not be kept for the next
    // one.
    handle.pause();
    players.bind('myVideo', undefined);
    const got: string[] = [];
    players.bind('myVideo', { play: () => got.push('play'), pause: () => got.push('pause') });
    expect(got).toEqual([]);
  });
});
