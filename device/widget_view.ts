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

// The colour families of the page's palette ("mint_1", "coral_3", …: the shade is not drawn here).
const PALETTE: Record<string, [number, number, number]> = {
  mint: [62, 180, 137],
  green: [76, 175, 80],
  sage: [156, 175, 136],
  teal: [0, 150, 136],
  sky: [100, 181, 246],
  blue: [66, 133, 244],
  ocean: [2, 119, 189],
  lavender: [181, 126, 220],
  purple: [156, 39, 176],
  pink: [240, 98, 146],
  rose: [236, 64, 122],
  red: [229, 57, 53],
  coral: [255, 127, 80],
  peach: [255, 176, 124],
  orange: [255, 152, 0],
  lemon: [255, 235, 59],
  yellow: [253, 216, 53],
  brown: [141, 110, 99],
  grey: [158, 158, 158],
  gray: [158, 158, 158],
};

function rgbOf(color: JsonValue | undefined): [number, number, number] | null {
  if (typeof color !== "string") return null;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  return PALETTE[color.toLowerCase().replace(/_\d+$/, "")] ?? null;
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
