// Keeping the screen on in the shells (the keep-awake plugin holds the window's flag on Android and
// turns the idle timer off on iOS). The app asks once at launch; the wish is held until it asks
// otherwise, and taken again when the app comes back to the foreground.

import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';

export function keepAwake(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>, log: (...args: unknown[]) => void = () => {}) {
  let wanted = false;
  const apply = (on: boolean) => void (on ? plugin.keepAwake() : plugin.allowSleep()).catch((err: unknown) => log('[keep-awake]', err));
  return {
    /** Keeps the screen on (true) or lets it sleep (false). */
    set(on: boolean): void {
      if (on === wanted) return;
      wanted = on;
      apply(on);
    },
    /** The app is back in the foreground: the system may have let the screen sleep meanwhile. */
    resume(): void {
      if (wanted) apply(true);
    },
    get held(): boolean {
      return wanted;
    },
  };
}

export type KeepAwake = ReturnType<typeof keepAwake>;
