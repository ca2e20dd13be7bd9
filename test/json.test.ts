/*
 * Checks the JSON layer that messages pass through: reading text without losing how a number was
 * written, writing it back unchanged, and pulling typed fields out of a message. A number stays a
 * plain JavaScript number only if it prints back as it was read; otherwise a `LosslessNumber`
 * carries its literal. The writers and field readers are mostly fed with the output of
 * `parseJson`, so both number forms reach them. The field readers differ in what they do with a
 * wrong kind: some fail, others fall back or drop the value.
 */
import { parse as losslessParse } from "lossless-json";
import { describe, expect, it } from "vitest";
import {
  FieldKindError,
  LosslessNumber,
  parseJson,
  readFlag,
  readObjectList,
  readText,
  readWholeList,
  stringifyJson,
  textForm,
  wholeNumber,
  type JsonObject,
  type JsonValue,
} from "../src/json.ts";

/**
 * The cast is unchecked, so it suits only texts whose top level is an object.
 */
const message = (text: string): JsonObject => parseJson(text) as JsonObject;

describe("parseJson", () => {
  it("keeps plain numbers for literals that read back the same, a LosslessNumber for the others", () => {
    const items = parseJson("[1, -2, 0.5, 1e+21, 3.0, 1.50, 1e5, -0, 9007199254740993]") as JsonValue[];
    expect(items.slice(0, 4)).toEqual([1, -2, 0.5, 1e21]);
    // None of these prints back as written: 3.0 would become 3, 1e5 would become 100000, -0 would
    // lose its sign, and the last one would be rounded to an even neighbour.
    expect(items.slice(4).map((item) => (item instanceof LosslessNumber ? item.value : item))).toEqual([
      "3.0",
      "1.50",
      "1e5",
      "-0",
      "9007199254740993",
    ]);
  });

  // Texts whose numbers all read back as written are read by the built-in reader; the value must be the
  // one the lossless reader gives, key order included.
  it.each([
    ["escapes, nesting and a duplicated key", '{"a":"x\\"y\\\\","b":[1,-2,0.5,1e+21,{"c":null}],"a":true}'],
    ["a long string with escapes", `{"s":"${'\\n\\u00e9\\"'.repeat(100_000)}"}`],
    ["a number inside a string only", '{"n":"3.0","m":[-0.5]}'],
  ])("reads %s exactly as the lossless reader does", (_name, text) => {
    // Plain `Number` loses nothing here, because these texts hold only numbers that print back as
    // written.
    const lossless = losslessParse(text, null, {
      parseNumber: Number,
      // Without this the library refuses a key repeated with a different value; the built-in
      // reader keeps the last one.
      onDuplicateKey: ({ newValue }) => newValue,
    });
    const value = parseJson(text);
    expect(value).toEqual(lossless);
    // `toEqual` ignores key order, so the texts are compared as well. The repeated key "a" keeps
    // its first position and takes its last value.
    expect(JSON.stringify(value)).toBe(JSON.stringify(lossless));
  });

  it("still refuses nesting deeper than the call stack allows", () => {
    expect(() => parseJson("[".repeat(100_000) + "]".repeat(100_000))).toThrow(RangeError);
  });

  it("keeps the last value of a duplicated key", () => {
    expect(parseJson('{"a": 1, "b": 2, "a": 3}')).toEqual({ a: 3, b: 2 });
  });

  // A plain assignment to this name would replace the object's prototype instead of adding a key,
  // and "polluted" would then be readable on the message by inheritance.
  it('reads "__proto__" as an own key without touching the prototype', () => {
    const value = message('{"__proto__": {"polluted": true}, "a": 1}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "a"]);
    expect(value["polluted"]).toBeUndefined();
    expect(({} as JsonObject)["polluted"]).toBeUndefined();
    expect(stringifyJson(value)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it("reads nesting a thousand levels deep", () => {
    const text = "[".repeat(1000) + "]".repeat(1000);
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each([10_000, 100_000])(
    "answers or refuses %i levels of nesting without ending the process",
    (depth) => {
      const text = '{"a":['.repeat(depth) + "]}".repeat(depth);
      let outcome: unknown = "parsed";
      try {
        parseJson(text);
      } catch (failure) {
        outcome = failure;
      }
      // How deep the reader gets depends on the stack available, so both outcomes pass; a failure
      // just has to be a RangeError that a caller can catch.
      if (outcome !== "parsed") expect(outcome).toBeInstanceOf(RangeError);
    },
  );
});

describe("textForm", () => {
  // Text comes out without quotes or escapes, and an absent value cannot be told from null.
  it.each<[string, JsonValue | undefined, string]>([
    ["text", 'a "quoted" é\n', 'a "quoted" é\n'],
    ["empty text", "", ""],
    ["absent", undefined, "null"],
    ["null", null, "null"],
    ["true", true, "true"],
    ["false", false, "false"],
  ])("%s", (_, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // A literal with a point or an exponent counts as real even when its value is whole, so 1e5
  // gives 100000.0 while 42 stays 42. Exponent form starts at 1e21 and, for small values, at 1e-7.
  // Whole literals are never converted, which keeps digits beyond 2^53.
  it.each([
    // whole numbers: the digits as written
    ["42", "42"],
    ["-7", "-7"],
    ["-0", "-0"],
    ["9007199254740993", "9007199254740993"],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
    // real numbers: shortest form that reads back, at least one digit after the point
    ["3.0", "3.0"],
    ["1.50", "1.5"],
    ["1e5", "100000.0"],
    ["1E2", "100.0"],
    ["2.5e-3", "0.0025"],
    ["1e21", "1e+21"],
    ["1e20", "100000000000000000000.0"],
    ["1E-7", "1e-7"],
    ["0.000001", "0.000001"],
    ["1.5e300", "1.5e+300"],
    ["-0.0", "-0.0"],
    ["0.1", "0.1"],
  ])("number %s gives %s", (literal, expected) => {
    expect(textForm(parseJson(literal))).toBe(expected);
  });

  // Inside an array or object numbers keep their literal: 1e5 stays 1e5 here, although on its own
  // it becomes 100000.0.
  it("writes arrays and objects as compact JSON in key order with numbers as written", () => {
    expect(textForm(parseJson('{ "z": [1, 3.0, "x"], "a": {"n": 1e5}, "b": null }'))).toBe(
      '{"z":[1,3.0,"x"],"a":{"n":1e5},"b":null}',
    );
    expect(textForm(parseJson("[ ]"))).toBe("[]");
  });
});

describe("stringifyJson", () => {
  it.each([
    '{"type":"X","a":3.0,"b":9007199254740993,"c":-0,"d":1.50,"f":[1e5,1E-7,2,0.5]}',
    '{"z":1,"y":{"b":[true,false,null],"a":"é漢字😀"},"x":[],"w":{}}',
    '["\\u0000\\u001f\\"\\\\","/"]',
    "-0",
    '"plain"',
  ])("writes %s back exactly as it was read", (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // A lone surrogate has no valid UTF-8 encoding, so it has to be escaped to survive the trip as
  // text.
  it("writes U+2028, U+2029 and DEL as they are, control characters and lone surrogates escaped", () => {
    expect(stringifyJson(["\u2028\u2029\u007f", "\u0000\n\t\u001f", "\ud800"])).toBe(
      '["\u2028\u2029\u007f","\\u0000\\n\\t\\u001f","\\ud800"]',
    );
  });

  it("keeps the insertion order of a message built in code", () => {
    expect(stringifyJson({ type: "EXPORT_RESULT", success: false, error: "disk full" })).toBe(
      '{"type":"EXPORT_RESULT","success":false,"error":"disk full"}',
    );
  });

  // The second message also carries a `LosslessNumber`, so the refusal has to hold with and
  // without one in the value.
  it.each([NaN, Infinity, -Infinity])("refuses %s, which JSON cannot hold, instead of writing null", (n) => {
    expect(() => stringifyJson({ type: "X", list: [1, n] })).toThrow(TypeError);
    expect(() => stringifyJson({ type: "X", big: new LosslessNumber("3.0"), n })).toThrow(TypeError);
  });
});

describe("wholeNumber", () => {
  // Fractions are cut toward zero, so -12.7 gives -12 and -0.5 gives 0. The result is a bigint
  // with no 64-bit limit: 2^64 + 1 comes through exactly. 1e400 overflows a double to infinity and
  // gives null, and a number inside quotes is not converted.
  it.each<[string, bigint | null]>([
    ["12", 12n],
    ["12.7", 12n],
    ["-12.7", -12n],
    ["-0.5", 0n],
    ["1e3", 1000n],
    ["9007199254740993", 9007199254740993n],
    ["-9223372036854775808", -9223372036854775808n],
    ["18446744073709551617", 18446744073709551617n],
    ["1e400", null],
    ['"12"', null],
    ["null", null],
    ["true", null],
    ["[1]", null],
    ['{"a":1}', null],
  ])("%s gives %s", (text, expected) => {
    expect(wholeNumber(parseJson(text))).toBe(expected);
  });

  it("gives null for an absent value", () => {
    expect(wholeNumber(undefined)).toBeNull();
  });
});

describe("field readers", () => {
  // An empty text is a value and is kept; only a missing or null field takes the default.
  it.each<[string, string]>([
    ['{"time": "07:30"}', "07:30"],
    ['{"time": ""}', ""],
    ["{}", "20:00"],
    ['{"time": null}', "20:00"],
  ])("readText of %s is %s", (text, expected) => {
    expect(readText(message(text), "time", "20:00")).toBe(expected);
  });

  // A value of another kind is an error rather than a reason to use the default, and the message
  // names the field.
  it.each(['{"time": 730}', '{"time": true}', '{"time": ["07:30"]}', '{"time": {}}'])(
    "readText of %s fails with the field's name",
    (text) => {
      expect(() => readText(message(text), "time", "20:00")).toThrow(FieldKindError);
      expect(() => readText(message(text), "time", "20:00")).toThrow(/"time"/);
    },
  );

  // Only the literal true counts. Unlike `readText`, a wrong kind does not throw but reads as
  // false.
  it.each<[string, boolean]>([
    ['{"enabled": true}', true],
    ['{"enabled": false}', false],
    ["{}", false],
    ['{"enabled": null}', false],
    ['{"enabled": "true"}', false],
    ['{"enabled": 1}', false],
    ['{"enabled": [true]}', false],
  ])("readFlag of %s is %s", (text, expected) => {
    expect(readFlag(message(text), "enabled")).toBe(expected);
  });

  const allDays = [1n, 2n, 3n, 4n, 5n, 6n, 7n];
  // Anything but an array gives the default list. Within an array, non-numbers are dropped and the
  // rest cut toward zero, so 3.9 becomes 3 and -1.5 becomes -1. An empty array stays empty and
  // does not mean all days.
  it.each<[string, bigint[]]>([
    ['{"days": [1, "2", 3.9, null]}', [1n, 3n]],
    ['{"days": [-1.5, 9007199254740993, true, [4], {"d": 5}]}', [-1n, 9007199254740993n]],
    ['{"days": []}', []],
    ["{}", allDays],
    ['{"days": null}', allDays],
    ['{"days": "1,2"}', allDays],
    ['{"days": 3}', allDays],
    ['{"days": {"0": 1}}', allDays],
  ])("readWholeList of %s", (text, expected) => {
    expect(readWholeList(message(text), "days", allDays)).toEqual(expected);
  });

  // Null says there was no list at all, while an empty array says there was one with no objects in
  // it. Nested arrays and null are dropped as non-objects.
  it.each<[string, JsonObject[] | null]>([
    [
      '{"habits": [{"id": 1}, 2, "x", null, [], {"id": 3.0}]}',
      [{ id: 1 }, { id: new LosslessNumber("3.0") }],
    ],
    ['{"habits": [1, 2]}', []],
    ['{"habits": {"id": 1}}', null],
    ['{"habits": null}', null],
    ["{}", null],
  ])("readObjectList of %s", (text, expected) => {
    expect(readObjectList(message(text), "habits")).toEqual(expected);
  });

  it("hands the kept objects on with their numbers as written", () => {
    const habits = readObjectList(message('{"habits": [{"id": 9007199254740993, "w": 3.0}, 7]}'), "habits");
    expect(stringifyJson(habits)).toBe('[{"id":9007199254740993,"w":3.0}]');
  });
});
