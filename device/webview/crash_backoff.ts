// When the page's renderer dies, the device loads the app's page again in a new tab, as a phone's app
// recreates its web view. A page that crashes its renderer at every load would have it do so several
// times a second for ever, so the reloads of one run of crashes back off.

/** The wait before the second reload of a run of crashes; each further one waits twice as long. */
const FIRST_WAIT_MS = 1000;
/** The longest wait; a page that stays up this long after its reload ends the run of crashes. */
export const LONGEST_WAIT_MS = 30_000;

export class CrashBackoff {
  private crashes = 0;
  private inARow = 0;
  private reloadAt = -Infinity;

  /**
   * A crash at nowMs (a monotonic clock): how long to wait before loading the page again, and how many
   * crashes there have been in the run so far. The first crash of a run of crashes reloads at once.
   */
  crashed(nowMs: number): { waitMs: number; crashes: number } {
    this.crashes++;
    if (nowMs - this.reloadAt >= LONGEST_WAIT_MS) this.inARow = 0;
    const waitMs = this.inARow === 0 ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (this.inARow - 1), LONGEST_WAIT_MS);
    this.inARow++;
    this.reloadAt = nowMs + waitMs;
    return { waitMs, crashes: this.crashes };
  }
}
