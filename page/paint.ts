// Work that can wait for the frame after this one: a screen draws what the reader sees first, and the
// rest once that is painted.

/** How long work waits at most: a page in the background paints no frames. */
const LATEST_MS = 500;

/** Runs `work` once, in a task queued from the next frame (so that frame is painted without it), or as the
 * page goes to the background, which paints no frames (and where a phone may stop its timers too: a write
 * put off to the next frame must not wait there); the function returned cancels it. A task, not the frame
 * after: for a while after an input the browser runs each frame before any task queued meanwhile, so work
 * in the second frame's callbacks went before the tasks that were waiting for the first one (the write
 * itself among them), and made that second frame late by all of its own work. */
export function afterPaint(work: () => void): () => void {
  let due = true;
  const cancel = () => {
    due = false;
    clearTimeout(latest);
    document.removeEventListener("visibilitychange", hidden);
  };
  const run = () => {
    if (!due) return;
    cancel();
    work();
  };
  const hidden = () => {
    if (document.visibilityState === "hidden") run();
  };
  const latest = setTimeout(run, document.visibilityState === "hidden" ? 0 : LATEST_MS);
  document.addEventListener("visibilitychange", hidden);
  requestAnimationFrame(() => setTimeout(run, 0));
  return cancel;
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
