// Requests asked for while a tap is handled go out once the frame after the tap is drawn. On a slow
// phone each fetch() costs a few milliseconds of script inside the tap's own task, which held back
// the next screen's first frame; its answer could not have come before that frame anyway.

export interface FrameClock {
  requestAnimationFrame(cb: () => void): unknown;
  setTimeout(cb: () => void, ms: number): unknown;
}

/** The longest a request waits: a hidden page draws no frame. */
const AT_MOST_MS = 100;

export interface TapHold {
  /** Undefined outside a tap; inside one, settles in a task once the tap's frame is drawn. */
  turn(): Promise<void> | undefined;
}

export function tapHold(target: EventTarget, clock: FrameClock): TapHold {
  let held: Array<() => void> | undefined;
  const hold = () => {
    if (held) return;
    const batch: Array<() => void> = [];
    held = batch;
    // Either way out ends this tap's batch only: a later tap has a batch of its own.
    const release = () => {
      if (held === batch) held = undefined;
      for (const go of batch.splice(0)) go();
    };
    clock.requestAnimationFrame(() => clock.setTimeout(release, 0));
    clock.setTimeout(release, AT_MOST_MS);
  };
  // Capture on the window: before the app's own handler asks for anything.
  target.addEventListener('click', hold, { capture: true, passive: true });
  return {
    turn: () => (held ? new Promise<void>((resolve) => held!.push(resolve)) : undefined),
  };
}
