// `npm run reliability [-- --quick]`: the bridge under generated and hostile input, the device and the
// app's page killed at random moments, and a soak of concurrent streams. Prints, for each check, the cases
// tried and failed; exits 1 on any failure. `--quick` runs fewer cases (the form CI runs after the tests)
// and leaves the page's kills out unless `--only` names them; `--only fuzz,hostile,kill,page-kill,soak`
// runs only those checks; `--kills N` kills N times in each kill test; `--soak-seconds N` runs the soak for
// N seconds.

import { parseArgs } from "node:util";
import type { CheckResult } from "./check.ts";
import { bridgeFuzz } from "./fuzz.ts";
import { hostileInput } from "./hostile.ts";
import { killTest, pageKillTest } from "./kill.ts";
import { soak } from "./soak.ts";

const { values } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    only: { type: "string" },
    kills: { type: "string" },
    "soak-seconds": { type: "string" },
  },
});
const quick = values.quick === true;
const soakSeconds = values["soak-seconds"] === undefined ? undefined : Number(values["soak-seconds"]);
if (soakSeconds !== undefined && !(Number.isInteger(soakSeconds) && soakSeconds >= 5))
  throw new Error("--soak-seconds takes a whole number of seconds ≥ 5");
const kills = values.kills === undefined ? (quick ? 4 : 50) : Number(values.kills);
if (!(Number.isInteger(kills) && kills >= 1)) throw new Error("--kills takes a whole number ≥ 1");
const only = values.only?.split(",");
/** The checks in lanes. The lanes run side by side: each check judges cases, not speed, so a busier
 * machine makes it slower, not wrong. Within a lane the checks run one after another: the fuzz and the
 * hostile input both run the shell in this process, on the one shell context. */
const lanes: [string, () => Promise<CheckResult>][][] = [
  [
    ["fuzz", () => bridgeFuzz(quick)],
    ["hostile", () => hostileInput(quick)],
  ],
  [["kill", () => killTest(kills)]],
  // The app's page takes a browser start per kill: too slow for the quick run unless asked for by name.
  ...(quick && !only?.includes("page-kill")
    ? []
    : [[["page-kill", () => pageKillTest(kills)] as [string, () => Promise<CheckResult>]]]),
  [["soak", () => soak(quick, soakSeconds)]],
];

/** Runs one check, timing it; a check that throws is one failure. */
async function timed(name: string, run: () => Promise<CheckResult>): Promise<CheckResult> {
  const t0 = performance.now();
  process.stderr.write(`… ${name}\n`);
  let result: CheckResult;
  try {
    result = await run();
  } catch (e) {
    result = {
      name,
      tried: 0,
      failed: [`the check itself failed: ${(e as Error).stack ?? String(e)}`],
      notes: [],
    };
  }
  result.notes.push(`${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return result;
}

async function runLane(lane: [string, () => Promise<CheckResult>][]): Promise<CheckResult[]> {
  const done: CheckResult[] = [];
  for (const [name, run] of lane)
    if (only === undefined || only.includes(name)) done.push(await timed(name, run));
  return done;
}

const results = (await Promise.all(lanes.map(runLane))).flat();
for (const result of results) {
  const shown = result.failed.slice(0, process.env.BENCH_ALL ? 100000 : 20);
  console.log(
    `${result.name}: ${result.tried.toLocaleString("en-US")} tried, ${result.failed.length} failed (${result.notes.join("; ")})`,
  );
  for (const f of shown) console.log(`  FAILED ${f}`);
  if (result.failed.length > shown.length) console.log(`  … and ${result.failed.length - shown.length} more`);
}
process.exit(results.every((r) => r.failed.length === 0) ? 0 : 1);
