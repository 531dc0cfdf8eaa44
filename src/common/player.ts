// Control handles of the video players a view draws, looked up by the player's name as the
// screen names it ("myVideo"). A handle asked for before its player is drawn reaches the player
// once it is; the last of play or pause asked in between is passed on then (a screen covered
// before its player was drawn keeps it paused).

export interface VideoControl {
  play(): void;
  pause(): void;
}

export class Players {
  private readonly drawn = new Map<string, VideoControl>();
  private readonly asked = new Map<string, keyof VideoControl>();

  /** The view's player `name` is drawn (or gone, with undefined). */
  bind(name: string, control: VideoControl | undefined): void {
    if (!control) {
      this.drawn.delete(name);
      return;
    }
    this.drawn.set(name, control);
    const asked = this.asked.get(name);
    this.asked.delete(name);
    if (asked) control[asked]();
  }

  /** The handle of the player `name`. */
  context(name: string): VideoControl {
    const call = (what: keyof VideoControl) => {
      const player = this.drawn.get(name);
      if (player) player[what]();
      else this.asked.set(name, what);
    };
    return { play: () => call('play'), pause: () => call('pause') };
  }
}
