/*
 * Checks how the arguments of a console call, given as the browser's protocol describes them,
 * become one line of log text. consoleText picks a form for each argument by its type and subtype
 * and joins the results with spaces.
 */
import { describe, expect, it } from "vitest";
import { consoleText, type ConsoleArg } from "../device/webview/console_text.ts";

// Arguments as the browser's protocol describes them for console.log("a", 1, …).
const str = (value: string): ConsoleArg => ({ type: "string", value });

describe("the text of a console call", () => {
  // Values that JSON cannot carry, such as -0, come from unserializableValue. Previews name an
  // object's properties but leave out an array's indexes, and overflow adds "…", so an array of
  // two with one previewed gives [1, …]. An error has a preview too, but its description is used
  // because it holds the stack.
  it.each<[string, ConsoleArg[], string]>([
    ["texts and numbers, joined by spaces", [str("received"), { type: "number", value: 3 }], "received 3"],
    ["a text as written, quotes and breaks kept", [str('say "hi"\nthere')], 'say "hi"\nthere'],
    [
      "null, booleans and undefined",
      [
        { type: "object", subtype: "null", value: null },
        { type: "boolean", value: false },
        { type: "undefined" },
      ],
      "null false undefined",
    ],
    [
      "values JSON cannot carry",
      [
        { type: "bigint", unserializableValue: "1n" },
        { type: "number", unserializableValue: "-0" },
      ],
      "1n -0",
    ],
    [
      "an object and an array, by their previews",
      [
        {
          type: "object",
          description: "Object",
          preview: { overflow: false, properties: [{ name: "x", value: "1" }] },
        },
        {
          type: "object",
          subtype: "array",
          description: "Array(2)",
          preview: { overflow: true, properties: [{ name: "0", value: "1" }] },
        },
      ],
      "{x: 1} [1, …]",
    ],
    [
      "an error, by its stack",
      [
        {
          type: "object",
          subtype: "error",
          description: "Error: e\n    at f",
          preview: { overflow: false, properties: [] },
        },
      ],
      "Error: e\n    at f",
    ],
    ["a function, by its source", [{ type: "function", description: "() => 1" }], "() => 1"],
    ["no arguments", [], ""],
  ])("%s", (_name, args, text) => {
    expect(consoleText(args)).toBe(text);
  });
});
