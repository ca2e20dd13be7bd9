// The device's log: standard output, one line per call. Texts reach log lines from the page (links, script
// errors, names), so a text must never be able to end its line and start one that reads like another.

/** Line breaks of every kind (\n, \r, U+0085, U+2028, U+2029) and the other control characters. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text as one line: each control character written as an escape (\n, \r, \t, \u2028…). */
export function oneLine(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Writes each log call as exactly one line on standard output. */
export const deviceLog = {
  line(text: string): void {
    process.stdout.write(`${oneLine(text)}\n`);
  },
};
