/*
 * Checks what a Screen cleans up when it is unloaded. A small test screen starts timers, a push
 * handler and a watcher in onLoad, and each leaves a trace in a shared log or in its state. The
 * test lets them run, leaves the screen, triggers them all again and expects just the outliving
 * timer to act.
 */
import { describe, expect, it } from 'vitest';
import { Screen, type AppContext } from '../src/common/Screen';
import type { ScreenRegistry } from '../src/pages';
import { createPhone, recordingScreens } from './harness';

/**
 * Shared by the whole module, so the test empties it before it starts.
 */
const fired: string[] = [];

class Ticking extends Screen<{ ticks: number; shown: unknown }> {
  constructor(ctx: AppContext) {
    super(ctx, { ticks: 0, shown: '' });
  }
  onLoad() {
    this.setTimeout(() => fired.push('own timeout'), 5000);
    this.setTimeout(() => fired.push('lesson timer'), 5000, { outlive: true });
    this.setInterval(() => this.state.ticks++, 1000);
    this.onPush((m) => fired.push(`push ${m.title}`));
    this.watch(() => this.ctx.AppState.isShow, (v) => (this.state.shown = v), true);
  }
}

function registry(): ScreenRegistry {
  return {
    ...recordingScreens(['pages/home_page/home_page'], []),
    'pages/home_page/search': async () => Ticking,
  };
}

describe('Screen', () => {
  it('ends its timers, push handlers and watchers at unload, but not a timer that outlives it', async () => {
    fired.length = 0;
    const phone = await createPhone({ screens: registry() });
    await phone.open('/pages/home_page/search');
    const screen = phone.screen<Ticking>();
    // Two seconds give two ticks but stay short of the 5000 ms timers, which are still pending at
    // unload.
    await phone.advance(2000);
    expect(screen.state.ticks).toBe(2);
    expect(screen.state.shown).toBe(1);
    phone.push.deliver({ title: 'a' });

    await phone.backKey();
    expect(screen.unloaded).toBe(true);
    phone.push.deliver({ title: 'b' });
    phone.app.AppState.getShow(2);
    // Brings the total to 7000 ms, past both timers, so the missing 'own timeout' was really
    // cancelled.
    await phone.advance(5000);

    expect(fired).toEqual(['push a', 'lesson timer']);
    expect(screen.state.ticks).toBe(2);
    expect(screen.state.shown).toBe(1);
    // The app-wide push handlers stay.
    expect(phone.push.handlerCount.receive).toBe(1);
  });
});
