// How long after the first paint deferred work waits, so it never competes with the start: the
// first images and replies of the entry page come in meanwhile.
const SETTLE_MS = 1000;

/**
 * Runs task a while after the frame being drawn now, once the browser has nothing else to do: for
 * work the first paint does not need (a part not shown yet, a check in the background).
 */
export function afterFirstPaint(task: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 2000 }) : task());
  requestAnimationFrame(() => setTimeout(idle, SETTLE_MS));
}

/** Runs task once the frame being drawn now is on screen: for a part that may come a frame late. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Runs task once the picture the server drew in the splash (if any) is on screen, or has failed, or
 * after waitMs at most; at once without one.
 */
export function afterSplashPicture(waitMs: number, task: () => void): void {
  const picture = document.querySelector<HTMLImageElement>('#splash .splash-picture');
  if (!picture) return task();
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  const timer = setTimeout(run, waitMs);
  const shown = () => {
    clearTimeout(timer);
    afterNextFrame(run);
  };
  if (picture.complete) shown();
  else {
    picture.addEventListener('load', shown, { once: true });
    picture.addEventListener('error', shown, { once: true });
  }
}
