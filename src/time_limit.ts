// Waiting for an answer at most so long: the one time limit of every limited call. The wait runs on a clock
// that is passed in (the shell's on the platform's clock, so the device's `clock advance` moves it too),
// and ends in a value either way: the answer, or the time-out.

import type { Clock } from "./platform.ts";

/** No answer within the limit. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/**
 * The operation's answer, or a TimeoutError (returned, not thrown) when `ms` pass on the clock first. The
 * operation itself runs on: the wait stops, and a late answer goes nowhere. A failure of the operation
 * within the limit is its own.
 */
export async function answerWithin<T>(
  ms: number,
  clock: Pick<Clock, "after">,
  operation: Promise<T>,
): Promise<T | TimeoutError> {
  let cancel: (() => void) | undefined;
  const limit = new Promise<TimeoutError>((resolve) => {
    cancel = clock.after(ms, () => resolve(new TimeoutError(`no answer within ${ms} ms`)));
  });
  try {
    return await Promise.race([operation, limit]);
  } finally {
    cancel?.();
  }
}
