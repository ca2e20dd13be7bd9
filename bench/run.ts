// `npm run bench`: the shell against what a user would build instead, the simple way, on the same Chromium
// (bench/baseline_side.ts), side by side in one run: a warm-up each, then rounds that alternate which side
// goes first, the medians. Prints each figure, the baseline's, their ratio and the target; exits 1 when a
// ratio misses its target.
//
//   npm run bench [-- --rounds N] [-- --only inbound,outbound,...]

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { meets, ms, perSecond, sideBySide, targetText, type Figure } from "./figures.ts";
import { pageFigures } from "./page.ts";
import { BENCH_DIR, PAGE, PROFILE_FLAGS, ROOT, Side } from "./rig.ts";

const { values: options } = parseArgs({
  options: { rounds: { type: "string", default: "5" }, only: { type: "string" } },
});
/**
 * Number turns "abc" into NaN and "" into 0, so this one test refuses words, fractions, zero and
 * an empty value alike.
 */
const ROUNDS = Number(options.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error("--rounds takes a whole number ≥ 1");
const ALL = ["inbound", "memory", "outbound", "roundTrip", "bigState", "reminders", "burst", "start", "page"];
/**
 * Names are matched exactly, without trimming, so "inbound, memory" is refused for its space. The
 * order given here has no effect: the benchmarks run in the order in which they stand below.
 */
const only = options.only === undefined ? ALL : options.only.split(",");
for (const name of only)
  if (!ALL.includes(name)) throw new Error(`no benchmark "${name}"; there are: ${ALL.join(", ")}`);

const MESSAGES = 10_000;
const REQUESTS = 200;
const REMINDERS = 1_000;
/** bench/page.html's start-up burst: persist_state, a HABIT_REMINDER per habit, WIDGET_UPDATE. */
const STARTUP_HABITS = 50;

/** A page's habits array of about `mb` megabytes: a year of completions each, sub-habits, today's date. */
function habitsText(mb: number): string {
  const today = new Date().toISOString().slice(0, 10);
  // Counts in UTC milliseconds, so a daylight-saving change can't skip or repeat a day: d = 0
  // gives 2026-01-01 and d = 364 gives 2026-12-31.
  const year = Array.from({ length: 365 }, (_, d) =>
    new Date(Date.UTC(2026, 0, 1) + d * 86_400_000).toISOString().slice(0, 10),
  );
  const habits: unknown[] = [];
  let size = 0;
  // Stops at the first habit that reaches the size, so the text overshoots by less than one habit
  // plus the wrapper. The 365 dates take 13 characters each (quotes and comma included), some 4.7
  // kB of a habit's 5 kB or so, which makes 5 MB roughly a thousand habits.
  for (let id = 1; size < mb * 1024 * 1024; id++) {
    const habit = {
      id,
      name: `Привычка ${id}: "ходить" пешком`,
      color: `mint_${id % 5}`,
      archived: id % 17 === 0,
      createdAt: "2026-01-01T08:00:00.000Z",
      completedDates: id % 2 === 0 ? [...year, today] : year,
      subHabits: [
        { id: `${id}-a`, name: "утро", completedDates: [today] },
        { id: `${id}-b`, name: "вечер", completedDates: [] },
      ],
      reminder: { enabled: true, time: "08:30", days: [1, 2, 3, 4, 5] },
      weight: 1.5,
    };
    habits.push(habit);
    // The length counts UTF-16 units, so a Cyrillic letter adds one here although it takes two
    // bytes in UTF-8. The extra 1 is the comma between array items.
    size += JSON.stringify(habit).length + 1;
  }
  return JSON.stringify({ type: "persist_state", data: { habits, version: 3 } });
}

/**
 * The device side gets this path as its only argument and loads it as it starts, so the file must
 * be written before the sides are made.
 */
const profile = join(mkdtempSync(join(tmpdir(), "ostrivane-bench-")), "profile.json");
// An instant review stand-in, no health data, and notifications on: what the figures below exercise.
writeFileSync(profile, JSON.stringify({ store: { review: "ok" }, health: "unavailable", openUrl: "record" }));

/**
 * Each bench call adds to one of these two lists, and nothing is printed until the end, so the
 * table comes out whole even when some benchmarks fail.
 */
const figures: Figure[] = [];
const failures: string[] = [];

/**
 * Runs one benchmark if it was chosen. A measurement that throws becomes a failure line and the
 * next one still runs, but the exit code will be 1. A measurement may give several figures, as
 * bigState does. The calls are awaited one by one: two at once would compete for the machine and
 * spoil each other's times.
 */
async function bench(name: string, measure: () => Promise<Figure | Figure[]>): Promise<void> {
  if (!only.includes(name)) return;
  process.stderr.write(`… ${name}\n`);
  try {
    const f = await measure();
    figures.push(...(Array.isArray(f) ? f : [f]));
  } catch (e) {
    failures.push(`${name}: ${(e as Error).message}`);
  }
}

/**
 * "start" and "page" bring processes of their own, so when only those are chosen the two sides
 * aren't started at all.
 */
const needSides = only.some((n) => n !== "start" && n !== "page");
const shell = needSides ? new Side("device", "shell_side.ts", [profile]) : null;
const baseline = needSides ? new Side("baseline", "baseline_side.ts", []) : null;
// The device side reports ready only once its page is up and a pause of 4.5 s has let the
// post-load pushes pass, so no round overlaps them. A side that exits before that rejects here and
// ends the whole run.
if (shell && baseline) await Promise.all([shell.ready, baseline.ready]);
/**
 * The casts hold because bench calls a measurement only if its name was chosen, and a chosen name
 * other than "start" and "page" means that both sides exist. Don't call this from those two.
 */
const both = () => [shell as Side, baseline as Side] as const;

await bench("inbound", async () => {
  const [s, b] = both();
  const job = { kind: "inbound", messages: MESSAGES } as const;
  // The value is the time the side took by its own clock, so the job's trip over the IPC channel
  // isn't in it.
  const m = await sideBySide(
    ROUNDS,
    async () => (await s.run(job)).value,
    async () => (await b.run(job)).value,
  );
  // The target is on throughput, so the ratio is the baseline's time over the shell's: 800 ms
  // against 100 ms is 8 times the messages per second, above the 5 asked for. The latency figures
  // below divide the other way round, and there a smaller ratio is better.
  return {
    name: "inbound",
    measure: `${MESSAGES.toLocaleString("en-US")} posts from the page until the last is routed; baseline: the same posts into a bare binding, one call each (throughput)`,
    shell: perSecond(MESSAGES, m.shell),
    baseline: perSecond(MESSAGES, m.baseline),
    ratio: m.baseline / m.shell,
    target: { atLeast: 5 },
  };
});

// The peak is a high-water mark that doesn't come down again, so this must stay before the other
// jobs: after bigState it would show the 10 MB text instead of the inbound load.
await bench("memory", async () => {
  // Read straight after "inbound": the peak so far of each process.
  const [s, b] = both();
  // Without "inbound" among the chosen names nothing has loaded the processes yet, so the load is
  // run here. Both sides may work at once because no time is taken.
  if (!only.includes("inbound"))
    await Promise.all([
      s.run({ kind: "inbound", messages: MESSAGES }),
      b.run({ kind: "inbound", messages: MESSAGES }),
    ]);
  // Each side reads its own /proc entry, which covers its Node process and not the browser
  // processes beside it. The figures are in kB, hence the division by 1024 below.
  const peak = {
    shell: (await s.run({ kind: "peakMemory" })).value,
    baseline: (await b.run({ kind: "peakMemory" })).value,
  };
  return {
    name: "memory",
    measure: "peak resident memory of the process during inbound; baseline: the bare side's",
    shell: `${(peak.shell / 1024).toFixed(0)} MB`,
    baseline: `${(peak.baseline / 1024).toFixed(0)} MB`,
    ratio: peak.shell / peak.baseline,
    target: { atMost: 1.3 },
  };
});

await bench("outbound", async () => {
  const [s, b] = both();
  const job = { kind: "outbound", messages: MESSAGES } as const;
  // The device side checks that the page counted all the messages and throws if not, so a lost
  // delivery ends up as a failed benchmark, not as a fast one.
  const m = await sideBySide(
    ROUNDS,
    async () => (await s.run(job)).value,
    async () => (await b.run(job)).value,
  );
  return {
    name: "outbound",
    measure: `${MESSAGES.toLocaleString("en-US")} sendToHTML until the last is in the page; baseline: ${MESSAGES.toLocaleString("en-US")} bare page.evaluate of the same delivery scripts, one each (throughput)`,
    shell: perSecond(MESSAGES, m.shell),
    baseline: perSecond(MESSAGES, m.baseline),
    ratio: m.baseline / m.shell,
    target: { atLeast: 5 },
  };
});

await bench("roundTrip", async () => {
  const [s, b] = both();
  const job = { kind: "roundTrip", requests: REQUESTS } as const;
  // The page does the timing and returns one figure per job; the rounds then give a median over
  // those figures.
  const m = await sideBySide(
    ROUNDS,
    async () => (await s.run(job)).value,
    async () => (await b.run(job)).value,
  );
  return {
    name: "round trip",
    measure: `REVIEW_REQUEST → REVIEW_RESULT, median of ${REQUESTS} in the page; baseline: a binding call answered by page.evaluate`,
    shell: ms(m.shell),
    baseline: ms(m.baseline),
    ratio: m.shell / m.baseline,
    target: { atMost: 1.1 },
  };
});

await bench("bigState", async () => {
  const [s, b] = both();
  const result: Record<number, { shell: number; baseline: number }> = {};
  for (const mb of [5, 10]) {
    const text = habitsText(mb);
    // The text is put into both pages ahead of the rounds, so moving megabytes over IPC and into
    // the page isn't timed. The bigState job then only tells the page to post what it holds.
    await Promise.all([s.run({ kind: "loadBig", text }), b.run({ kind: "loadBig", text })]);
    result[mb] = await sideBySide(
      ROUNDS,
      async () => (await s.run({ kind: "bigState" })).value,
      async () => (await b.run({ kind: "bigState" })).value,
    );
  }
  const five = result[5] as { shell: number; baseline: number };
  const ten = result[10] as { shell: number; baseline: number };
  // The second figure checks how the cost grows, so its baseline column holds the shell's own 5 MB
  // time. Work in proportion to the size gives 2.0, and 2.1 leaves 5 % for noise: with 100 ms for
  // 5 MB, 10 MB may take 210 ms.
  return [
    {
      name: "big state",
      measure:
        "persist_state of 5 MB, from the post to both widget keys stored; baseline: the same text through a bare binding, JSON.parse, two JSON.stringify, the same two rows, one autocommitted statement each",
      shell: ms(five.shell),
      baseline: ms(five.baseline),
      ratio: five.shell / five.baseline,
      target: { atMost: 1.25 },
    },
    {
      name: "big state 10 MB / 5 MB",
      measure: `the same with 10 MB, against the shell's own 5 MB time (the bare side's 10 MB against its 5 MB: ${(ten.baseline / five.baseline).toFixed(2)})`,
      shell: ms(ten.shell),
      baseline: ms(five.shell),
      ratio: ten.shell / five.shell,
      target: { atMost: 2.1 },
    },
  ];
});

await bench("reminders", async () => {
  const [s, b] = both();
  // Both closures raise the same counter, so no two jobs share a round number, whichever side goes
  // first.
  let round = 0;
  const m = await sideBySide(
    ROUNDS,
    async () => (await s.run({ kind: "reminders", messages: REMINDERS, round: ++round })).value,
    async () => (await b.run({ kind: "reminders", messages: REMINDERS, round: ++round })).value,
  );
  return {
    name: "reminders",
    measure: `${REMINDERS.toLocaleString("en-US")} HABIT_REMINDER of 7 days, from the first post until all are stored; baseline: the same posts into a bare binding whose handler writes their ${(REMINDERS * 7).toLocaleString("en-US")} reminder rows and ${REMINDERS.toLocaleString("en-US")} schedules, one autocommitted statement each`,
    shell: ms(m.shell),
    baseline: ms(m.baseline),
    ratio: m.shell / m.baseline,
    target: { atMost: 1 },
  };
});

await bench("burst", async () => {
  const [s, b] = both();
  // The 2 are persist_state and WIDGET_UPDATE, so 50 habits make 52 posts. The device side waits
  // for as many log lines: 50 for the reminders and one for each of the others.
  const job = { kind: "burst", posts: STARTUP_HABITS + 2, habits: STARTUP_HABITS } as const;
  // A burst is over in some 60 ms, so one stall of the machine moves a median of five rounds by a tenth:
  // it takes five times the rounds (a few seconds more).
  const m = await sideBySide(
    ROUNDS * 5,
    async () => (await s.run(job)).value,
    async () => (await b.run(job)).value,
  );
  return {
    name: "start-up burst",
    measure: `the page's start-up traffic (persist_state of ${STARTUP_HABITS} habits with a year of completions, a HABIT_REMINDER for each, WIDGET_UPDATE), from the first post to the last stored row; baseline: the bare app, one autocommitted statement per row`,
    shell: ms(m.shell),
    baseline: ms(m.baseline),
    ratio: m.shell / m.baseline,
    target: { atMost: 1 },
  };
});

// The remaining benchmarks start their own browsers, and the two sides' browsers would otherwise
// share the machine with them.
shell?.stop();
baseline?.stop();

/** Spawns a command and gives the ms until its standard output shows the line. */
function timeToLine(command: string, args: string[], line: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before the spawn, so creating the process and loading Node count as part of the start.
    const t0 = performance.now();
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    let seen = false;
    createInterface({ input: child.stdout }).on("line", (l) => {
      // The whole line must match, and only its first appearance counts.
      if (l !== line || seen) return;
      seen = true;
      const taken = performance.now() - t0;
      child.stdin.write("quit\n");
      // The time is already fixed, so shutting down isn't measured, but the promise waits for the
      // exit: the next round then doesn't overlap a closing browser, and the caller can delete the
      // state directory.
      child.on("exit", () => resolve(taken));
      // A child that ignores "quit" is killed after 10 s. The timer is unreferenced so that it
      // can't keep this process alive.
      setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
    });
    child.on("exit", (code) => {
      if (!seen)
        reject(
          new Error(`${command} ${args.join(" ")} ended (${code}) before "${line}":\n${stderr.slice(-2000)}`),
        );
    });
  });
}

await bench("start", async () => {
  const m = await sideBySide(
    ROUNDS,
    // The README's run command, bin/ostrivane.js, started as a shell starts it (through node when
    // profiled), on a new state directory each time, as the baseline starts on a new profile.
    async () => {
      const state = mkdtempSync(join(tmpdir(), "ostrivane-bench-start-"));
      const run = [join(ROOT, "bin", "ostrivane.js"), "run", "--headless", "--state", state, "--asset", PAGE];
      const [command, ...args] =
        PROFILE_FLAGS.length === 0 ? run : [process.execPath, ...PROFILE_FLAGS, ...run];
      try {
        // The await is needed: a bare return of the promise would run the finally at once and
        // delete the state directory under the running device.
        return await timeToLine(command as string, args, "[Bridge] received: BENCH_PAINTED");
      } finally {
        rmSync(state, { recursive: true, force: true });
      }
    },
    () =>
      timeToLine(
        process.execPath,
        [...PROFILE_FLAGS, join(BENCH_DIR, "baseline_start.mjs"), PAGE],
        "BENCH_PAINTED",
      ),
  );
  return {
    name: "start",
    measure:
      "spawn of bin/ostrivane.js run to the page's first paint reaching the host; baseline: node running a bare launch of the same Chromium with the same flags, phone and language in a new profile folder (the web view keeps its profile on disk), and a goto of the same asset",
    shell: ms(m.shell),
    baseline: ms(m.baseline),
    ratio: m.shell / m.baseline,
    target: { atMost: 1.2 },
  };
});

// The app's own page, in a browser of its own: its figures against a floor page and against itself
// with less history.
await bench("page", pageFigures);

const rows = figures.map((f) => [
  f.name,
  f.shell,
  f.baseline,
  f.ratio.toFixed(2),
  targetText(f),
  meets(f) ? "met" : "MISSED",
]);
const header = ["benchmark", "shell", "baseline", "ratio", "target", ""];
/**
 * The widest cell or the heading sets each column. With no rows at all, the headings alone decide.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i] as number))
    .join("  ")
    .trimEnd();
console.log(line(header));
for (const r of rows) console.log(line(r));
console.log("");
for (const f of figures) console.log(`${f.name}: ${f.measure}`);
for (const f of failures) console.log(`FAILED ${f}`);
// A benchmark that threw has no figure to miss its target, so the failures must be looked at as
// well as the ratios.
process.exit(failures.length === 0 && figures.every(meets) ? 0 : 1);
