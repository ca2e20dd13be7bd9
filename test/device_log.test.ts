/*
 * Checks how LineLog groups and bounds what it writes. Most cases hand it a fake stream that
 * collects chunks in an array, so one array entry is one write call, and then let the event loop
 * turn before looking. The last case needs a real process, because only an actual exit shows what
 * happens to lines still waiting.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { LineLog } from "../device/log.ts";
import { QUOTE_LIMIT } from "../src/failures.ts";
import { ROOT } from "./e2e/helpers.ts";

/**
 * Resolves in the check phase, after the microtasks already queued by the caller have run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the device's log on standard output", () => {
  it("writes the lines of one turn in one write, each line as given and in order", async () => {
    const writes: string[] = [];
    const log = new LineLog({ write: (chunk: string) => writes.push(chunk), fd: 1 } as never);
    log.line("[Bridge] received: A");
    // The doubled backslash makes this a backslash and the letter n, not a line break, so the text
    // must come out unchanged.
    log.line("two\\nlines stay one");
    expect(writes).toEqual([]);
    await nextTurn();
    log.line("later");
    await nextTurn();
    expect(writes).toEqual(["[Bridge] received: A\ntwo\\nlines stay one\n", "later\n"]);
  });

  // The kept part has QUOTE_LIMIT characters and the mark comes on top. The id's prefix has 31
  // characters, hence 31 + 5000 = 5031 in the mark. Each control character is written as six, so
  // 19 + 2500 × 6 = 15019, and the cut may fall inside an escape: 19 + 330 × 6 + 1 = 2000.
  it.each([
    ["a line of the bound", "x".repeat(QUOTE_LIMIT), "x".repeat(QUOTE_LIMIT)],
    [
      "a long id",
      `[Notif] scheduleHabit: done id=${"9".repeat(5000)}`,
      `[Notif] scheduleHabit: done id=${"9".repeat(QUOTE_LIMIT - 31)}… (5031 characters)`,
    ],
    [
      "control characters, counted as written",
      `[Bridge] received: ${"\u0001".repeat(2500)}`,
      `[Bridge] received: ${"\\u0001".repeat(330)}\\… (15019 characters)`,
    ],
  ])("holds %s to the bound and its mark", async (_, text, line) => {
    const writes: string[] = [];
    const log = new LineLog({ write: (chunk: string) => writes.push(chunk), fd: 1 } as never);
    log.line(text);
    await nextTurn();
    expect(writes).toEqual([`${line}\n`]);
  });

  it("has written a turn's lines before the next turn begins", async () => {
    const writes: string[] = [];
    const log = new LineLog({ write: (chunk: string) => writes.push(chunk), fd: 1 } as never);
    // Logged from a task of the check phase; the timer runs in the next turn, before its check phase.
    const seenNextTurn = await new Promise<string[]>((resolve) =>
      setImmediate(() => {
        // A flush queued here with setImmediate would run only in the next check phase, after the
        // timer below has taken its copy, and the copy would be empty.
        log.line("Bio auth error");
        setTimeout(() => resolve([...writes]), 1);
        // The timer is due before this turn ends, so the next turn starts with it.
        for (const until = Date.now() + 5; Date.now() < until;);
      }),
    );
    expect(seenNextTurn).toEqual(["Bio auth error\n"]);
  });

  // process.exit drops immediates and timers that have not run, so waiting lines must be written
  // synchronously on the way out.
  it("writes what is still waiting when the process exits at once", () => {
    const script = `
      import { LineLog } from "./device/log.ts";
      const log = new LineLog(process.stdout);
      log.line("first");
      log.line("last before exit");
      process.exit(3);
    `;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: ROOT,
      encoding: "utf8",
    });
    // The unusual code tells the script's own exit from a crash, such as a failed import, which
    // would end with 1.
    expect(run.status).toBe(3);
    expect(run.stdout).toBe("first\nlast before exit\n");
  });
});
