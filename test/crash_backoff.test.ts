/*
 * Feeds crash times to one CrashBackoff per case and checks the wait before each reload and the
 * running crash count.
 */
import { describe, expect, it } from "vitest";
import { CrashBackoff, LONGEST_WAIT_MS } from "../device/webview/crash_backoff.ts";

describe("the reloads after renderer crashes", () => {
  it.each([
    ["reload at once after a crash of a page that had been up", [[100_000, 0]]],
    [
      "double their wait from a second to half a minute while the page crashes as soon as it is loaded",
      [
        [0, 0],
        [300, 1000],
        [1600, 2000],
        [3900, 4000],
        [8200, 8000],
        [16_500, 16_000],
        [32_800, 30_000],
        [63_100, 30_000],
      ],
    ],
    [
      "start over once the page has stayed up for half a minute after its reload",
      [
        [0, 0],
        [300, 1000],
        [1300 + LONGEST_WAIT_MS - 1, 2000],
        [3300 + 2 * LONGEST_WAIT_MS, 0],
        [3400 + 2 * LONGEST_WAIT_MS, 1000],
      ],
    ],
  ])("%s", (_, crashes) => {
    const backoff = new CrashBackoff();
    // Each pair is a crash time and its wait. A crash at 300 waits 1000, so the page reloads at
    // 1300; a crash 1 ms short of LONGEST_WAIT_MS after that still doubles the wait. The count
    // keeps rising after a start over.
    expect(crashes.map(([at]) => backoff.crashed(at as number))).toEqual(
      crashes.map(([, waitMs], i) => ({ waitMs, crashes: i + 1 })),
    );
  });
});
