// A line the device may have to say thousands of times a second (a flood of refused or dropped messages):
// said at once when it was not said in the last second, else counted and said once, with the count, when
// the second is over. It costs a counter, however often it comes.

import { say } from "../stderr.ts";

const EVERY_MS = 1000;

export class ThrottledLine<Detail> {
  private count = 0;
  private detail!: Detail;
  private lastSaid = -Infinity;
  private due: ReturnType<typeof setTimeout> | null = null;

  /** line makes the text from the count and the detail of the latest occurrence. */
  constructor(
    private readonly tag: string,
    private readonly line: (count: number, detail: Detail) => string,
  ) {}

  add(count: number, detail: Detail): void {
    this.count += count;
    this.detail = detail;
    if (this.due !== null) return;
    const wait = this.lastSaid + EVERY_MS - Date.now();
    if (wait <= 0) {
      this.sayNow();
      return;
    }
    this.due = setTimeout(() => {
      this.due = null;
      this.sayNow();
    }, wait);
    // A count still waiting must not keep the device running.
    this.due.unref();
  }

  private sayNow(): void {
    this.lastSaid = Date.now();
    const count = this.count;
    this.count = 0;
    say(this.tag, this.line(count, this.detail));
  }
}
