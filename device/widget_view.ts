// The home-screen widget as the terminal shows it: the habits of "habits_json", each with its done mark,
// its sub-habit progress and its colour. The store holds records of three shapes (the full ones with
// "subTotal" and "subDone", the page snapshot's without them, and whatever the page built itself), so
// every member is optional here.

import { isNumber, isObject, parseJson, textForm, type JsonObject, type JsonValue } from "../src/json.ts";

export interface ViewOptions {
  /** Whether the lines may hold ANSI colour sequences. */
  color: boolean;
}

const TITLE = "Ostrivane";

// The page's palette: three tones per family ("mint_1" … "sun_3"); a bare family name (the snapshot's
// "mint") is its first tone, and "#rrggbb" is taken as it is.
const PALETTE: Record<string, string> = {
  mint_1: "#13a47d",
  mint_2: "#006c51",
  mint_3: "#61dcb1",
  lilac_1: "#9b7fed",
  lilac_2: "#674bb5",
  lilac_3: "#cebdff",
  peach_1: "#d27958",
  peach_2: "#94492b",
  peach_3: "#ffb59b",
  sky_1: "#3c97d8",
  sky_2: "#006398",
  sky_3: "#93ccff",
  rose_1: "#e06a90",
  rose_2: "#a1385e",
  rose_3: "#ffb1c6",
  sun_1: "#b48b00",
  sun_2: "#765a00",
  sun_3: "#f0c03e",
};

function rgbOf(color: JsonValue | undefined): [number, number, number] | null {
  if (typeof color !== "string") return null;
  const name = color.toLowerCase();
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(
    PALETTE[name] ?? PALETTE[`${name}_1`] ?? name,
  );
  return hex ? [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)] : null;
}

/** A name from the store can hold anything; control characters would drive the terminal. */
function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, " ");
}

function habitLine(record: JsonObject, options: ViewOptions): string {
  const rawName = record.name;
  const name = rawName === undefined || rawName === null || rawName === "" ? "(no name)" : textForm(rawName);
  const mark = record.done === true ? "[x]" : "[ ]";
  const { subTotal, subDone } = record;
  const progress =
    isNumber(subTotal) && Number(textForm(subTotal)) > 0
      ? `  ${isNumber(subDone) ? textForm(subDone) : "0"}/${textForm(subTotal)}`
      : "";
  let dot = "";
  if (options.color) {
    const rgb = rgbOf(record.color);
    dot = rgb === null ? "  " : `\x1b[38;2;${rgb.join(";")}m●\x1b[39m `;
  }
  return `  ${dot}${mark} ${printable(name)}${progress}`;
}

/** The widget's lines for the text stored under "habits_json" (null when the key holds nothing). */
export function widgetLines(recordsText: string | null, options: ViewOptions): string[] {
  if (recordsText === null) return [TITLE, "  No habits yet: the app has not published any."];
  let value: JsonValue;
  try {
    value = parseJson(recordsText);
  } catch (e) {
    return [TITLE, `  The widget's data is unreadable: ${printable((e as Error).message)}`];
  }
  if (!Array.isArray(value)) return [TITLE, "  The widget's data is unreadable: not a JSON array"];
  const records = value.filter(isObject);
  if (records.length === 0) return [TITLE, "  No habits to show."];
  const done = records.filter((record) => record.done === true).length;
  return [`${TITLE}  ${done}/${records.length} done today`, ...records.map((r) => habitLine(r, options))];
}
