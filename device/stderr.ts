// Everything the device and the native host say goes to standard error with a bracketed tag; standard
// output carries the shell's log lines alone.

import { oneLine } from "./log.ts";

/** One tagged line on standard error. The text often holds the page's words (console messages, links),
 * so it is kept to its one line, as the log's lines are. */
export function say(tag: string, text: string): void {
  process.stderr.write(`[${tag}] ${oneLine(text)}\n`);
}

/** One line on standard error without a tag (console answers: "OK", "ERROR reason"). */
export function answer(text: string): void {
  process.stderr.write(`${text}\n`);
}
