// The cases of delivery to the page, shared by the contract of the two platforms' records of a delivery
// (here) and the device's own web view running them in real Chromium (test/e2e/delivery.test.ts).

import { LosslessNumber } from "../../src/json.ts";
import type { PageMessage } from "../../src/delivery.ts";

export const MESSAGES: [string, PageMessage][] = [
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

/** Scripts that start and end as a delivery does, but the page would run more than one literal's call. */
export const NOT_DELIVERIES: [string, string][] = [
  ["closes the literal early", `window.receiveFromNative(JSON.parse('{}'), steal('x'))`],
  ["ends on an escaped quote", `window.receiveFromNative(JSON.parse('{}\\'))`],
  ["holds a raw line break", `window.receiveFromNative(JSON.parse('{"a":\n1}'))`],
];
