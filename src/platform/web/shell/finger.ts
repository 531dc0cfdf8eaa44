// Whether a finger is on the glass. Work that can wait (drawing cards that scrolled near, clearing
// those far away) waits until it is lifted, so the page answers a moving finger at every frame.

/** How often work that waits looks again (ms). */
const LOOK_AGAIN = 50;

let down = 0;
let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const count = (e: Event) => (down = (e as TouchEvent).touches.length);
  for (const type of ['touchstart', 'touchend', 'touchcancel']) document.addEventListener(type, count, { capture: true, passive: true });
}

export function fingerOnGlass(): boolean {
  install();
  return down > 0;
}

/** Runs `work` at the next animation frame with no finger on the glass; the returned function cancels it. */
export function whenFingerLifted(work: () => void): () => void {
  install();
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!fingerOnGlass()) work();
      else timer = setTimeout(attempt, LOOK_AGAIN);
    });
  };
  attempt();
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
