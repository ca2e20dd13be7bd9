// The device's log on standard output: each line exactly as the shell wrote it. The lines of one turn of
// the event loop go out in one write at its end: a burst of messages logs thousands of lines, and a write
// each (a system call, and a wake-up of whoever reads the pipe) cost more than the work they report. The
// end of the turn, not a later one: whatever the device does next (answering a console command, say)
// comes out after the lines logged before it.

import { writeSync } from "node:fs";
import type { DeviceLog } from "../src/platform.ts";

export class LineLog implements DeviceLog {
  private pending = "";

  constructor(private readonly out: typeof process.stdout) {
    // Whatever is still waiting when the process ends (an exit, a crash) is written before it goes.
    process.on("exit", () => {
      if (this.pending !== "") writeSync(this.out.fd, this.pending);
      this.pending = "";
    });
  }

  line(text: string): void {
    if (this.pending === "") process.nextTick(() => this.flush());
    this.pending += `${text}\n`;
  }

  flush(): void {
    if (this.pending === "") return;
    const chunk = this.pending;
    this.pending = "";
    this.out.write(chunk);
  }
}
