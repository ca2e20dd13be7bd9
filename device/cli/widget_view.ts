// The home-screen widget as the device shows it: the habits of "habits_json", each with its done mark,
// its sub-habit progress and its colour, drawn in the terminal (here) or as a picture (widget_png.ts) from
// the same reading of the store. The store holds records of three shapes (the full ones with "subTotal"
// and "subDone", the page snapshot's without them, and whatever the page built itself), so every member is
// optional here.

import { isNumber, isObject, parseJson, textForm, type JsonObject, type JsonValue } from "../../src/json.ts";

export interface ViewOptions {
  /** Whether the lines may hold ANSI colour sequences. */
  color: boolean;
}

export const WIDGET_TITLE = "Ostrivane";

export type Rgb = [number, number, number];

/** A habit's colour: its tone, and the colour of a mark drawn on it. */
export interface HabitColor {
  tone: Rgb;
  on: Rgb;
}

export interface WidgetRow {
  /** Printable and bounded, as every text of a row: control characters are blanks. */
  name: string;
  done: boolean;
  /** The sub-habits done and their number, when the record has sub-habits. */
  progress: { done: string; total: string } | null;
  /** Null when the record names no colour the widget knows. */
  color: HabitColor | null;
}

/** What the widget shows: its habits, or a sentence where it has none to show. */
export type WidgetContent = { rows: WidgetRow[]; doneCount: number } | { message: string };

// The page's palette: three tones per family ("mint_1" … "sun_3"), each with the colour of a mark on it;
// a bare family name (the snapshot's "mint") is its first tone, and "#rrggbb" is taken as it is, marked in
// white.
const PALETTE: Record<string, [string, string]> = {
  mint_1: ["#13a47d", "#ffffff"],
  mint_2: ["#006c51", "#ffffff"],
  mint_3: ["#61dcb1", "#00382a"],
  lilac_1: ["#9b7fed", "#ffffff"],
  lilac_2: ["#674bb5", "#ffffff"],
  lilac_3: ["#cebdff", "#2a0a73"],
  peach_1: ["#d27958", "#ffffff"],
  peach_2: ["#94492b", "#ffffff"],
  peach_3: ["#ffb59b", "#5c1a02"],
  sky_1: ["#3c97d8", "#ffffff"],
  sky_2: ["#006398", "#ffffff"],
  sky_3: ["#93ccff", "#003352"],
  rose_1: ["#e06a90", "#ffffff"],
  rose_2: ["#a1385e", "#ffffff"],
  rose_3: ["#ffb1c6", "#5e1133"],
  sun_1: ["#b48b00", "#ffffff"],
  sun_2: ["#765a00", "#ffffff"],
  sun_3: ["#f0c03e", "#3e2e00"],
};

function rgb(hex: string): Rgb | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(hex);
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : null;
}

function colorOf(color: JsonValue | undefined): HabitColor | null {
  if (typeof color !== "string") return null;
  const name = color.toLowerCase();
  const [tone, on] = PALETTE[name] ?? PALETTE[`${name}_1`] ?? [name, "#ffffff"];
  const toneRgb = rgb(tone);
  return toneRgb === null ? null : { tone: toneRgb, on: rgb(on)! };
}

/** How many characters of a text from the store the widget draws: more than a row can show, and few
 * enough that drawing one never takes long (a name of a letter and five million combining marks held the
 * browser for longer than it would wait). */
export const TEXT_LIMIT = 200;

/** A text from the store as the widget draws it: cut to TEXT_LIMIT characters, never between the halves
 * of a surrogate pair, with an ellipsis where it was cut; control characters, which would drive the
 * terminal, as blanks. */
function printable(text: string): string {
  let shown = text;
  if (text.length > TEXT_LIMIT) {
    const high = text.charCodeAt(TEXT_LIMIT - 1);
    shown = `${text.slice(0, high >= 0xd800 && high <= 0xdbff ? TEXT_LIMIT - 1 : TEXT_LIMIT)}…`;
  }
  return shown.replace(/\p{Cc}/gu, " ");
}

function rowOf(record: JsonObject): WidgetRow {
  const rawName = record.name;
  const name = rawName === undefined || rawName === null || rawName === "" ? "(no name)" : textForm(rawName);
  const { subTotal, subDone } = record;
  const progress =
    isNumber(subTotal) && Number(textForm(subTotal)) > 0
      ? { done: isNumber(subDone) ? printable(textForm(subDone)) : "0", total: printable(textForm(subTotal)) }
      : null;
  return { name: printable(name), done: record.done === true, progress, color: colorOf(record.color) };
}

/** What the widget shows for the text stored under "habits_json" (null when the key holds nothing). */
export function widgetContent(recordsText: string | null): WidgetContent {
  if (recordsText === null) return { message: "No habits yet: the app has not published any." };
  let value: JsonValue;
  try {
    value = parseJson(recordsText);
  } catch (e) {
    return { message: `The widget's data is unreadable: ${printable((e as Error).message)}` };
  }
  if (!Array.isArray(value)) return { message: "The widget's data is unreadable: not a JSON array" };
  const rows = value.filter(isObject).map(rowOf);
  if (rows.length === 0) return { message: "No habits to show." };
  return { rows, doneCount: rows.filter((row) => row.done).length };
}

function habitLine(row: WidgetRow, options: ViewOptions): string {
  const mark = row.done ? "[x]" : "[ ]";
  const progress = row.progress === null ? "" : `  ${row.progress.done}/${row.progress.total}`;
  let dot = "";
  if (options.color) dot = row.color === null ? "  " : `\x1b[38;2;${row.color.tone.join(";")}m●\x1b[39m `;
  return `  ${dot}${mark} ${row.name}${progress}`;
}

/** The widget's lines for the text stored under "habits_json" (null when the key holds nothing). */
export function widgetLines(recordsText: string | null, options: ViewOptions): string[] {
  const content = widgetContent(recordsText);
  if ("message" in content) return [WIDGET_TITLE, `  ${content.message}`];
  return [
    `${WIDGET_TITLE}  ${content.doneCount}/${content.rows.length} done today`,
    ...content.rows.map((row) => habitLine(row, options)),
  ];
}
