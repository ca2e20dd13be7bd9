// `npm run reliability [-- --quick]`: the bridge under generated and hostile input, the device killed at
// random moments, and a soak of concurrent streams. Prints, for each check, the cases tried and failed;
// exits 1 on any failure. `--quick` runs fewer cases (the form CI runs after the tests); `--soak-seconds N`
// runs the soak for N seconds.

import { parseArgs } from "node:util";
import type { CheckResult } from "./check.ts";
import { bridgeFuzz } from "./fuzz.ts";
import { hostileInput } from "./hostile.ts";
import { killTest } from "./kill.ts";
import { soak } from "./soak.ts";

const { values } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    only: { type: "string" },
    "soak-seconds": { type: "string" },
  },
});
const quick = values.quick === true;
const soakSeconds = values["soak-seconds"] === undefined ? undefined : Number(values["soak-seconds"]);
if (soakSeconds !== undefined && !(Number.isInteger(soakSeconds) && soakSeconds >= 5))
  throw new Error("--soak-seconds takes a whole number of seconds ≥ 5");
const checks: [string, () => Promise<CheckResult>][] = [
  ["fuzz", () => bridgeFuzz(quick)],
  ["hostile", () => hostileInput(quick)],
  ["kill", () => killTest(quick)],
  ["soak", () => soak(quick, soakSeconds)],
];
const only = values.only?.split(",");

const results: CheckResult[] = [];
for (const [name, run] of checks) {
  if (only !== undefined && !only.includes(name)) continue;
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
  results.push(result);
  const shown = result.failed.slice(0, process.env.BENCH_ALL ? 100000 : 20);
  console.log(
    `${result.name}: ${result.tried.toLocaleString("en-US")} tried, ${result.failed.length} failed (${result.notes.join("; ")})`,
  );
  for (const f of shown) console.log(`  FAILED ${f}`);
  if (result.failed.length > shown.length) console.log(`  … and ${result.failed.length - shown.length} more`);
}
process.exit(results.every((r) => r.failed.length === 0) ? 0 : 1);
