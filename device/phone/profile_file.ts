// A profile file read as JSON, before its checks (which load the schema library): the device reads the
// phone's language from it before it starts the browser.

import { readFileSync } from "node:fs";

/** What a profile file holds ({} when no file is named), not yet checked. */
export interface ProfileFile {
  ok: true;
  file: string | undefined;
  value: unknown;
}

export function readProfileFile(file: string | undefined): ProfileFile | { ok: false; message: string } {
  if (file === undefined) return { ok: true, file, value: {} };
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    return { ok: false, message: `cannot read profile ${file}: ${(e as Error).message}` };
  }
  try {
    return { ok: true, file, value: JSON.parse(text) as unknown };
  } catch (e) {
    return { ok: false, message: `profile ${file} is not JSON: ${(e as Error).message}` };
  }
}
