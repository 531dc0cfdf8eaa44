// Control handles of the video players a view draws, looked up by the player's name as the
// screen names it ("myVideo"). A handle asked for before its player is drawn reaches the player
// once it is; calls in between are dropped (there is nothing to pause yet).

export interface VideoControl {
  play(): void;
  pause(): void;
}

export class Players {
  private readonly drawn = new Map<string, VideoControl>();

  /** The view's player `name` is drawn (or gone, with undefined). */
  bind(name: string, control: VideoControl | undefined): void {
    if (control) this.drawn.set(name, control);
    else this.drawn.delete(name);
  }

  /** The handle of the player `name`. */
  context(name: string): VideoControl {
    return {
      play: () => this.drawn.get(name)?.play(),
      pause: () => this.drawn.get(name)?.pause(),
    };
  }
}
