// The device's local clock. With --clock it starts at the given local date-time and runs on from there,
// so "21:00" or a reminder's minute can be reached in seconds.

import type { Clock } from "../src/platform.ts";

const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/;

export class DeviceClock implements Clock {
  private constructor(private readonly offsetMs: number) {}

  static real(): DeviceClock {
    return new DeviceClock(0);
  }

  /** A clock that starts at a local date-time such as "2026-12-19T20:59" (the process's time zone). */
  static startingAt(text: string): { ok: true; clock: DeviceClock } | { ok: false; message: string } {
    const start = LOCAL_DATE_TIME.test(text) ? new Date(text).getTime() : NaN;
    if (Number.isNaN(start)) {
      return {
        ok: false,
        message: `--clock takes a local date-time such as 2026-12-19T20:59:00, got "${text}"`,
      };
    }
    return { ok: true, clock: new DeviceClock(start - Date.now()) };
  }

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  /** Whether the clock was set by hand (the page's clock then follows it). */
  get shifted(): boolean {
    return this.offsetMs !== 0;
  }
}
