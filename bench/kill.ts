import { newResult, type CheckResult } from "./check.ts";

export async function killTest(_quick: boolean): Promise<CheckResult> {
  return newResult("kill test");
}
