// Failures are values at every boundary: these helpers are how the shell turns what escapes into text and
// a log line, and how much of an outside value a line or a report may carry.

import { platform } from "./context.ts";

/** How many characters of a value from outside (the page's texts, a failure's text) a log line or an
 * error report quotes: enough for a link, a name or a stack trace, never a page's whole 2 MB post. The
 * device's log holds each whole line, as written, to it too. */
export const QUOTE_LIMIT = 2000;

/** The text, or its first QUOTE_LIMIT characters and a mark saying how long it was. */
export function bounded(text: string): string {
  if (text.length <= QUOTE_LIMIT) return text;
  // A cut between the two halves of a surrogate pair would leave half a character.
  const high = text.charCodeAt(QUOTE_LIMIT - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? QUOTE_LIMIT - 1 : QUOTE_LIMIT;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

/**
 * The text form of whatever failed: an error's own toString (e.g. "FormatException: …"), else String;
 * its first line only, and bounded. An error from the browser carries the page's stack after its first
 * line, and errors quote what they could not handle.
 */
export function failureText(failure: unknown): string {
  const text = failure instanceof Error ? failure.toString() : String(failure);
  const end = text.search(/[\r\n\u2028\u2029]/);
  return bounded(end < 0 ? text : text.slice(0, end));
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
