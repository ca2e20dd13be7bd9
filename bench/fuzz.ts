// Bridge fuzz: generated messages into the shell on the fake platform, one at a time, each ending in
// exactly one outcome: a handler ran, a reply, "Bridge error: " with one report, or dropped as unknown.

import fc from "fast-check";
import { HABIT_FIELDS } from "../src/protocol.ts";
import { BridgeJudge, conformanceTexts, KINDS, object, systematic, TYPES } from "../test/bridge_outcomes.ts";
import { newResult, shorten, type CheckResult } from "./check.ts";

/**
 * These are JSON texts, not JavaScript values; messages are put together as text.
 */
const anyValue = fc.oneof(fc.constantFrom(...KINDS), fc.json({ maxDepth: 4 }));

/** A message of a known type (sometimes a near-miss of one) with random fields of random kinds. */
const generatedMessage = fc
  .constantFrom(...Object.keys(TYPES), "", "js_error", "UNKNOWN", " JS_ERROR")
  .chain((type) => {
    // The near-miss types have no entry in TYPES, so they get a single field "x".
    const fields = TYPES[type]?.fields ?? ["x"];
    const habit = fc.dictionary(fc.constantFrom(...HABIT_FIELDS), anyValue, { maxKeys: 6 });
    // The two fields that carry habits get three shapes: any value, an array mixing habits with
    // other values, or an object with a `habits` array. Plain random JSON would seldom have a
    // shape close enough to a habit list to get that far.
    const fieldValue = (f: string) =>
      f === "data" || f === "habits"
        ? fc.oneof(
            anyValue,
            fc
              .array(
                fc.oneof(
                  anyValue,
                  habit.map((h) => object(Object.entries(h))),
                ),
              )
              .map((a) => `[${a.join(",")}]`),
            fc.array(habit.map((h) => object(Object.entries(h)))).map((a) => `{"habits":[${a.join(",")}]}`),
          )
        : anyValue;
    // Each field may be left out altogether, which differs from being present with null:
    // `undefined` entries are filtered away before the text is built.
    return fc
      .tuple(
        ...fields.map((f) =>
          fc.option(
            fieldValue(f).map((v): [string, string] => [f, v]),
            { nil: undefined },
          ),
        ),
      )
      .map((entries) => object([["type", JSON.stringify(type)], ...entries.filter((e) => e !== undefined)]));
  });

/**
 * Nesting of 100,000 levels and strings of 10 MB, both as whole messages and inside fields of
 * known types, so that parsing and handling each meet them.
 */
function extremes(): string[] {
  const deep = 100_000;
  const big = "x".repeat(10 * 1024 * 1024);
  return [
    "[".repeat(deep) + "]".repeat(deep),
    '{"a":'.repeat(deep) + "1" + "}".repeat(deep),
    `{"type":"persist_state","data":{"habits":[${"[".repeat(deep)}${"]".repeat(deep)}]}}`,
    `{"type":"JS_ERROR","message":${"[".repeat(deep)}${"]".repeat(deep)}}`,
    `{"type":"EXPORT_DATA","json":"${big}"}`,
    `{"type":"SHOW_NOTIFICATION","title":"${big}"}`,
    `{"type":"persist_state","data":{"habits":[{"id":1,"name":"${big}"}]}}`,
    `{"type":"JS_ERROR","message":"${big}","stack":"${big}"}`,
    `{"type":"${big}"}`,
  ];
}

export async function bridgeFuzz(quick: boolean): Promise<CheckResult> {
  const result = newResult("bridge fuzz");
  let unhandled = 0;
  // Counts every rejection but records only the first five, so one repeated fault does not swamp
  // the report.
  const onUnhandled = (reason: unknown) => {
    unhandled++;
    if (unhandled <= 5) result.failed.push(`unhandled rejection: ${String(reason).slice(0, 300)}`);
  };
  // With a listener in place, Node does not end the process at the first unhandled rejection, and
  // the run goes on.
  process.on("unhandledRejection", onUnhandled);
  const outcomes = new BridgeJudge();
  outcomes.fresh();
  const target = quick ? 10_000 : 100_000;
  const fixed = [...systematic(), ...conformanceTexts(), ...extremes()];
  // Callers await each text before the next, so an outcome belongs to one message. A null result
  // means no failure.
  const judge = async (text: string) => {
    result.tried++;
    const failure = await outcomes.post(text);
    if (failure !== null) result.failed.push(`${failure}: ${shorten(text)}`);
  };
  for (const text of fixed) await judge(text);
  // Fixed cases count towards the target: 3,000 of them would leave 7,000 random ones in a quick
  // run. The maximum with 0 covers a fixed list longer than the target.
  const left = Math.max(0, target - fixed.length);
  const random = fc.oneof(
    { weight: 6, arbitrary: generatedMessage },
    { weight: 2, arbitrary: fc.json({ maxDepth: 5 }) },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 64 }) },
  );
  // Fixed seed: a failure found once is found again; --seed-free runs come from changing the code.
  for (const text of fc.sample(random, { numRuns: left, seed: 8 })) await judge(text);
  // Leaves time for rejections from the last messages to surface while the listener is still
  // attached.
  await new Promise((resolve) => setTimeout(resolve, 50));
  process.off("unhandledRejection", onUnhandled);
  result.notes.push(`${fixed.length} fixed cases (every type × field × kind, conformance texts, extremes)`);
  return result;
}
