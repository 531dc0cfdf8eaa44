// Whether a finger is on the glass. Work that can wait (drawing cards that scrolled near, clearing
// those far away) waits until it is lifted, so the page answers a moving finger at every frame.

/** How often work that waits looks again (ms). */
const LOOK_AGAIN = 50;

let down = 0;
let installed = false;
/** Work waiting for the last finger to lift. */
const lifted = new Set<() => void>();

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const count = (e: Event) => {
    down = (e as TouchEvent).touches.length;
    if (down === 0) for (const fn of [...lifted]) fn();
  };
  for (const type of ['touchstart', 'touchend', 'touchcancel']) document.addEventListener(type, count, { capture: true, passive: true });
  // A finger's later events go to the element it touched, even once that element has left the
  // page (a card redrawn under it), and then never reach the document: listen there too.
  document.addEventListener(
    'touchstart',
    (e) => {
      const target = e.target;
      if (!target || target === document) return;
      for (const type of ['touchend', 'touchcancel']) target.addEventListener(type, count, { passive: true, once: true });
    },
    { capture: true, passive: true },
  );
}

// From the start: a finger already down when the first work comes to wait must count.
install();

export function fingerOnGlass(): boolean {
  install();
  return down > 0;
}

/**
 * Runs `work` in an idle moment with no finger on the glass, with that moment's deadline when the
 * browser gives one; the returned function cancels it. `timeout` (ms): the longest it waits for an
 * idle moment (the browser gives none while the page scrolls on by itself after a fling).
 * Idle, not in an animation frame: what it changes is drawn in the next frame, a task of its own,
 * so the script and the drawing never add up to one long task.
 */
export function whenFingerLifted(work: (idle?: IdleDeadline) => void, timeout = 500): () => void {
  install();
  let idle = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (deadline?: IdleDeadline) => {
    idle = 0;
    timer = undefined;
    if (!fingerOnGlass()) work(deadline);
    else timer = setTimeout(attempt, LOOK_AGAIN);
  };
  const attempt = () => {
    if ('requestIdleCallback' in window) idle = window.requestIdleCallback(run, { timeout });
    else timer = setTimeout(() => run(), 16);
  };
  attempt();
  return () => {
    if (idle) window.cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}

/**
 * Runs `work` in a task of its own as soon as no finger is on the glass: in the next task when
 * none is, else in the task after the last finger's lift (not in the lift's own, which the page
 * still answers as a touch). The returned function cancels it.
 */
export function onceFingerLifted(work: () => void): () => void {
  install();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = () => {
    lifted.delete(soon);
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (fingerOnGlass()) lifted.add(soon);
      else work();
    }, 0);
  };
  if (fingerOnGlass()) lifted.add(soon);
  else soon();
  return () => {
    lifted.delete(soon);
    clearTimeout(timer);
  };
}
