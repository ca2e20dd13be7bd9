// The device's log: standard output, one line per call.
//
// Texts reach log lines from the page (links, script errors, names, ids), so a text must never be able to
// end its line and start one that reads like another: control characters are written as escapes. Nor may
// it make a line as long as the page likes: each line is bounded as written.
//
// The lines of one turn of the event loop go out in one write at its end: a burst of messages logs
// thousands of lines, and a write each (a system call, and a wake-up of whoever reads the pipe) cost more
// than the work they report. The end of the turn, not a later one: whatever the device does next
// (answering a console command, say) comes out after the lines logged before it.

import { writeSync } from "node:fs";
import { bounded } from "../src/failures.ts";
import type { DeviceLog } from "../src/platform.ts";

/** Line breaks of every kind (\n, \r, U+0085, U+2028, U+2029) and the other control characters. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text as one line: each control character written as an escape (\n, \r, \t, \u2028…). */
export function oneLine(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export class LineLog implements DeviceLog {
  private pending = "";

  constructor(private readonly out: typeof process.stdout) {
    // Whatever is still waiting when the process ends (an exit, a crash) is written before it goes.
    process.on("exit", () => {
      if (this.pending !== "") writeSync(this.out.fd, this.pending);
      this.pending = "";
    });
  }

  /** Writes the call as exactly one line, of at most QUOTE_LIMIT characters and a mark saying how long it
   * was: counted as written, after the escapes (a control character is written as six), whatever the
   * line quotes (a habit id is as long as the page makes it). */
  line(text: string): void {
    if (this.pending === "") process.nextTick(() => this.flush());
    this.pending += `${bounded(oneLine(text))}\n`;
  }

  flush(): void {
    if (this.pending === "") return;
    const chunk = this.pending;
    this.pending = "";
    this.out.write(chunk);
  }
}
