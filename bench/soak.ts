import { newResult, type CheckResult } from "./check.ts";

export async function soak(_quick: boolean): Promise<CheckResult> {
  return newResult("soak");
}
