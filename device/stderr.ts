// Everything the device and the native host say goes to standard error with a bracketed tag; standard
// output carries the shell's log lines alone.

export function say(tag: string, text: string): void {
  process.stderr.write(`[${tag}] ${text}\n`);
}

/** One line on standard error without a tag (console answers: "OK", "ERROR reason"). */
export function answer(text: string): void {
  process.stderr.write(`${text}\n`);
}
