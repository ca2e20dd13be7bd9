import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LosslessNumber, stringifyJson } from "../../src/json.ts";
import { WIDGET_SNAPSHOT_SCRIPT } from "../../src/widget_service.ts";
import { platforms, type Parts } from "./platforms.ts";
import { deliveryScript, type PageMessage } from "../../src/delivery.ts";

const MESSAGES: [string, PageMessage][] = [
  ["quotes and backslashes", { type: "EXPORT_RESULT", success: false, error: `it's a \\"quote\\" \\n` }],
  ["line breaks of every kind", { type: "X", text: "a\nb\r\nc\u2028d\u2029e" }],
  ["a closing script tag and an emoji", { type: "X", text: "</script><!-- 🏃" }],
  ["a lone surrogate", { type: "X", text: "a\uD800b" }],
  [
    "numbers as written",
    { type: "X", ids: [new LosslessNumber("9007199254740993"), new LosslessNumber("3.0")] },
  ],
  [
    "nested values",
    { type: "WIDGET_ACTIONS", actions: [{ action: "toggle", habitId: 1, date: "2025-03-14" }] },
  ],
];

describe.each(platforms)("delivery scripts on $name", ({ make }) => {
  let parts: Parts;
  beforeEach(() => {
    parts = make();
  });
  afterEach(() => parts.close());

  it.each(MESSAGES)("read back the message text with %s", async (_name, message) => {
    await expect(parts.deliveredText(deliveryScript(message))).resolves.toBe(stringifyJson(message));
  });

  it("do not take the widget snapshot for a delivery", async () => {
    await expect(parts.deliveredText(WIDGET_SNAPSHOT_SCRIPT)).resolves.toBeNull();
  });

  // Each starts and ends as a delivery does, but the page would run more than one literal's call.
  it.each([
    ["closes the literal early", `window.receiveFromNative(JSON.parse('{}'), steal('x'))`],
    ["ends on an escaped quote", `window.receiveFromNative(JSON.parse('{}\\'))`],
    ["holds a raw line break", `window.receiveFromNative(JSON.parse('{"a":\n1}'))`],
  ])("do not take a script that %s for a delivery", async (_name, script) => {
    await expect(parts.deliveredText(script)).resolves.toBeNull();
  });
});

it.each(MESSAGES)("the page receives the message with %s", (_name, message) => {
  const received: unknown[] = [];
  new Function("window", deliveryScript(message))({ receiveFromNative: (m: unknown) => received.push(m) });
  expect(received).toEqual([JSON.parse(stringifyJson(message))]);
});
