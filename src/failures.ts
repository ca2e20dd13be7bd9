// Failures are values at every boundary: these two helpers are how the shell turns what escapes into text
// and a log line.

import { platform } from "./platform.ts";

/** The text form of whatever failed: an error's own toString (e.g. "FormatException: …"), else String. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

/** The stack trace of a failure, or "" when it has none. */
export function stackText(failure: unknown): string {
  return failure instanceof Error && failure.stack !== undefined ? failure.stack : "";
}

/**
 * Starts an operation without waiting for it. Node ends the process on an unhandled rejection, so
 * whatever escapes the operation is logged here, as "Unhandled error: " and its text, and goes no further.
 */
export function startDetached(operation: Promise<unknown>): void {
  operation.catch((failure: unknown) => {
    platform().log.line(`Unhandled error: ${failureText(failure)}`);
  });
}
