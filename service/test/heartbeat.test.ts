/*
 * Checks, with a fake clock and fake sockets, that each beat pings the live sockets and drops one
 * that left the last ping unanswered.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Heartbeat } from '../src/heartbeat';

class FakeSocket extends EventEmitter {
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings++;
  }
  /**
   * Emits 'close' at once, so the heartbeat hears of a drop within the same tick.
   */
  terminate(): void {
    this.terminated = true;
    this.emit('close');
  }
}

describe('heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('drops a socket that misses a pong, keeps one that answers, and forgets closed ones', () => {
    // Must precede the Heartbeat, whose timer would otherwise run on the real clock.
    vi.useFakeTimers();
    const beat = new Heartbeat(1000);
    const [answering, silent, closed] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    for (const s of [answering, silent, closed]) beat.watch(s as unknown as WebSocket);
    closed.emit('close');

    vi.advanceTimersByTime(1000);
    expect([answering.pings, silent.pings, closed.pings]).toEqual([1, 1, 0]);
    answering.emit('pong');
    // At 2000 ms the silent socket is dropped, while the answering one gets its second ping.
    vi.advanceTimersByTime(1000);
    expect([answering.terminated, silent.terminated]).toEqual([false, true]);
    expect(answering.pings).toBe(2);

    beat.close();
    expect(answering.terminated).toBe(true);
  });
});
