// The device's local clock. With --clock it starts at the given local date-time and runs on from there,
// so "21:00" or a reminder's minute can be reached in seconds; the console's `clock set` and `clock advance`
// move it while the app runs.

import type { Clock } from "../../src/platform.ts";

const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/;

/** A local date-time such as "2026-12-19T20:59" (the process's time zone) in ms, or null. */
export function parseLocalDateTime(text: string): number | null {
  const date = LOCAL_DATE_TIME.test(text) ? new Date(text) : null;
  if (date === null || Number.isNaN(date.getTime())) return null;
  // The parser rolls a day past the month's end into the next month (02-30 is 03-02): refuse it instead.
  const [year, month, day] = text.slice(0, 10).split("-").map(Number);
  if (date.getFullYear() !== year || date.getMonth() + 1 !== month || date.getDate() !== day) return null;
  return date.getTime();
}

/** A date's local date-time in the form parseLocalDateTime reads, to the second. */
export function localDateTimeText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const DURATION_PART = /(\d+)(ms|s|m|h|d)/gy;
const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A duration such as "90s", "10m" or "1d2h30m" in ms, or null; zero is no duration. */
export function parseDuration(text: string): number | null {
  DURATION_PART.lastIndex = 0;
  let ms = 0;
  let end = 0;
  for (let part = DURATION_PART.exec(text); part !== null; part = DURATION_PART.exec(text)) {
    ms += Number(part[1]) * UNIT_MS[part[2]!]!;
    end = DURATION_PART.lastIndex;
  }
  return end === text.length && ms > 0 && Number.isSafeInteger(ms) ? ms : null;
}

interface Timer {
  /** When it is due, on the clock's elapsed time. */
  due: number;
  action: () => void;
  handle: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The clock of the shell and the native host. Its timers run on elapsed time: real time passing, plus
 * every `advance`. Setting the clock to another instant leaves them where they are, as a phone's timers
 * stay put when its clock is set; advancing it is time passing, so what falls due meanwhile runs at once.
 */
export class DeviceClock implements Clock {
  private advancedMs = 0;
  private readonly timers = new Set<Timer>();

  private constructor(private offsetMs: number) {}

  static real(): DeviceClock {
    return new DeviceClock(0);
  }

  /** A clock that starts at a local date-time such as "2026-12-19T20:59" (the process's time zone). */
  static startingAt(text: string): { ok: true; clock: DeviceClock } | { ok: false; message: string } {
    const start = parseLocalDateTime(text);
    if (start === null) {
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

  /** Sets the clock to an instant (ms since the epoch); it runs on from there. Timers stay where they are. */
  setTo(ms: number): void {
    this.offsetMs = ms - Date.now();
  }

  /** Moves the clock on by ms, as if that much time had passed: the timers due by then have run when it
   * returns, in the order they fell due, so whoever moved the clock sees what they started. */
  advance(ms: number): void {
    this.offsetMs += ms;
    this.advancedMs += ms;
    const now = this.elapsed();
    const waiting = [...this.timers].sort((a, b) => a.due - b.due);
    for (const timer of waiting) {
      clearTimeout(timer.handle);
      if (timer.due > now) {
        this.arm(timer);
        continue;
      }
      this.timers.delete(timer);
      timer.action();
    }
  }

  /** Whether the clock was set by hand (the page's clock then follows it). */
  get shifted(): boolean {
    return this.offsetMs !== 0;
  }

  after(ms: number, action: () => void): () => void {
    const timer: Timer = { due: this.elapsed() + ms, action, handle: undefined };
    this.timers.add(timer);
    this.arm(timer);
    return () => {
      clearTimeout(timer.handle);
      this.timers.delete(timer);
    };
  }

  private elapsed(): number {
    return performance.now() + this.advancedMs;
  }

  private arm(timer: Timer): void {
    timer.handle = setTimeout(
      () => {
        this.timers.delete(timer);
        timer.action();
      },
      Math.max(0, timer.due - this.elapsed()),
    );
  }
}
