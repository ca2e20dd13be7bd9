// Work that can wait for the frame after this one: a screen draws what the reader sees first, and the
// rest right after that is painted.

/** How long work waits at most: a page in the background paints no frames. */
const LATEST_MS = 500;

/** Runs `work` once, after the next frame is painted; the function returned cancels it. */
export function afterPaint(work: () => void): () => void {
  let due = true;
  const run = () => {
    if (!due) return;
    due = false;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(run, document.visibilityState === "hidden" ? 0 : LATEST_MS);
  requestAnimationFrame(() => setTimeout(run, 0));
  return () => {
    due = false;
    clearTimeout(latest);
  };
}
