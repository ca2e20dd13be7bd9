// Work that can wait for the frame after this one: a screen draws what the reader sees first, and the
// rest once that is painted.

/** How long work waits at most: a page in the background paints no frames. */
const LATEST_MS = 500;

/** Runs `work` once, at the start of the frame after the next one (so the next one is painted without
 * it); the function returned cancels it. */
export function afterPaint(work: () => void): () => void {
  let due = true;
  const run = () => {
    if (!due) return;
    due = false;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(run, document.visibilityState === "hidden" ? 0 : LATEST_MS);
  requestAnimationFrame(() => requestAnimationFrame(run));
  return () => {
    due = false;
    clearTimeout(latest);
  };
}

/** Runs each step after a paint of its own, in order, one a frame (a tap meanwhile waits for one step,
 * not all); the function returned cancels the steps not yet run. */
export function frameByFrame(steps: readonly (() => void)[]): () => void {
  let cancel: () => void = () => undefined;
  const next = (i: number) => {
    if (i < steps.length)
      cancel = afterPaint(() => {
        steps[i]!();
        next(i + 1);
      });
  };
  next(0);
  return () => cancel();
}
