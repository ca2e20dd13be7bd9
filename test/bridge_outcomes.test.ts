/*
 * Feeds two sets of texts through a single BridgeJudge and expects no failure.
 */
import { describe, expect, it } from "vitest";
import { BridgeJudge, conformanceTexts, systematic } from "./bridge_outcomes.ts";

describe.each([
  ["every message type with each of its fields of every kind", systematic],
  ["the JSON conformance texts", conformanceTexts],
])("%s", (_name, cases) => {
  it("each end in exactly one outcome: handled, one reply of its type, or one Bridge error with its report", async () => {
    const judge = new BridgeJudge();
    // Starts the shell on a new fake; the one the judge is constructed with has none.
    judge.fresh();
    const failures: string[] = [];
    for (const text of cases()) {
      const failure = await judge.post(text);
      // Collected rather than thrown, so one run shows every failing text.
      if (failure !== null) failures.push(`${failure}: ${text}`);
    }
    expect(failures).toEqual([]);
  });
});
