// The bridge's outcomes, judged: each text posted into the shell on the fake platform must end in exactly
// one outcome (a handler ran, one reply of its type, "Bridge error: " with one report, or dropped as
// unknown). The unit suite posts the fixed cases (every type × field × kind, the JSON conformance texts);
// the reliability run adds generated ones and extremes.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebViewScreen } from "../src/host_screen.ts";
import { onMessageFromHTML } from "../src/bridge.ts";
import { startShell } from "../src/context.ts";
import { decodeDelivery, HABIT_FIELDS, INBOUND, TRACER_CHANNEL, type InboundEntry } from "../src/protocol.ts";
import { FakePlatform } from "./fake_platform.ts";

/** Every message type of the catalogue, its fields, and the reply it must get (if any). */
export const TYPES: Readonly<Record<string, { fields: string[]; reply?: string }>> = Object.fromEntries(
  Object.entries(INBOUND as Record<string, InboundEntry>).map(([type, entry]) => [
    type,
    { fields: Object.keys(entry.fields), reply: entry.reply },
  ]),
);
/** One value of every kind, as JSON text (numbers as written, so 3.0 and big integers stay literal). */
export const KINDS = [
  "null",
  "true",
  "false",
  "0",
  "-1",
  "12.7",
  "3.0",
  "-0",
  "1e400",
  "9007199254740993",
  "-12345678901234567890",
  '""',
  '"text"',
  '"12"',
  '"20:00"',
  '"https://ostrivane.app/"',
  '"../../x.json"',
  "[]",
  '[1,"2",3.9,null]',
  "[[]]",
  "{}",
  '{"a":1}',
  '[{"id":1,"name":"x","completedDates":["2026-12-19"]}]',
  '{"habits":[{"id":1,"name":5}]}',
  '{"habits":{}}',
];

export function object(entries: [string, string][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
}

/** Every type with each field given every kind, alone and among valid-looking neighbours. */
export function systematic(): string[] {
  const out: string[] = [];
  for (const [type, { fields }] of Object.entries(TYPES)) {
    out.push(object([["type", JSON.stringify(type)]]));
    for (const kind of KINDS) out.push(object([["type", kind]]));
    for (const field of fields)
      for (const kind of KINDS) {
        out.push(
          object([
            ["type", JSON.stringify(type)],
            [field, kind],
          ]),
        );
        out.push(
          object([
            ["type", JSON.stringify(type)],
            ...fields.map((f): [string, string] => [f, f === field ? kind : '"1"']),
          ]),
        );
      }
    // A habit of persist_state with each of its fields of every kind.
    if (type === "persist_state")
      for (const field of HABIT_FIELDS)
        for (const kind of KINDS)
          out.push(
            `{"type":"persist_state","data":{"habits":[${object([
              ["id", "1"],
              [field, kind],
            ])}]}}`,
          );
  }
  return out;
}

const REPORT = `channel:${TRACER_CHANNEL}.reportNonFatal`;

/** Texts of the public JSON parsing suite, decoded as the bridge would get them (bad bytes replaced). */
export function conformanceTexts(): string[] {
  const dir = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "json_conformance");
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  return readdirSync(dir)
    .filter((n) => n.endsWith(".json"))
    .sort()
    .map((n) => decoder.decode(readFileSync(join(dir, n))));
}

export class BridgeJudge {
  fake = new FakePlatform();
  used = 0;

  fresh(): void {
    this.fake = new FakePlatform();
    startShell(this.fake);
    new WebViewScreen().mounted();
    this.used = 0;
  }

  /** Posts one text and judges its outcome; a failure's description, or null. */
  async post(text: string): Promise<string | null> {
    if (this.used++ >= 500) this.fresh();
    const fake = this.fake;
    const lines0 = fake.logLines.length;
    const calls0 = fake.calls.length;
    const scripts0 = fake.webView.scripts.length;
    try {
      await onMessageFromHTML(text);
    } catch (e) {
      return `the dispatcher threw ${String(e)}`;
    }
    await fake.drain();
    const lines = fake.logLines.slice(lines0);
    const calls = fake.calls.slice(calls0);
    const replies = fake.webView.scripts
      .slice(scripts0)
      .map(decodeDelivery)
      .filter((reply) => reply !== null);
    const reports = calls.filter((c) => c.name === REPORT).length;
    const errors = lines.filter((l) => l.startsWith("Bridge error: ")).length;
    const received = lines.filter((l) => l.startsWith("[Bridge] received: "));
    const escaped = lines.find((l) => l.startsWith("Unhandled error: "));
    if (escaped !== undefined) return `a failure escaped: ${escaped.slice(0, 300)}`;
    if (errors > 1) return `${errors} Bridge error lines`;
    if (errors === 1) {
      if (reports !== 1) return `a Bridge error with ${reports} reports`;
      if (replies.length > 0) return "a Bridge error and a reply";
      return null;
    }
    if (received.length !== 1) return `${received.length} received lines and no Bridge error`;
    const type = (received[0] as string).slice("[Bridge] received: ".length);
    const known = TYPES[type];
    if (known === undefined) {
      if (lines.length !== 1 || calls.length !== 0 || replies.length !== 0)
        return `an unknown type was not simply dropped: ${lines.length} lines, ${calls.length} calls`;
      return null;
    }
    if (known.reply === undefined)
      return replies.length === 0 ? null : `${replies.length} replies to ${type}`;
    if (replies.length !== 1) return `${replies.length} replies to ${type}`;
    if (!(replies[0] as string).startsWith(`{"type":"${known.reply}"`)) return `the wrong reply to ${type}`;
    return null;
  }
}
