// JSON values as the bridge sees them. Numbers keep the form the page wrote: a literal that reads back
// identically as a JavaScript number is a plain number, any other (3.0, 1.50, 1e5, 9007199254740993) is a
// LosslessNumber, so text forms and values passed through unchanged keep their digits.

import { LosslessNumber, parse as losslessParse, stringify as losslessStringify } from "lossless-json";

export { LosslessNumber };

export type JsonValue = null | boolean | number | LosslessNumber | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A field of another kind than its reader expects; the message fails with this text. */
export class FieldKindError extends Error {
  constructor(key: string, expected: string, value: JsonValue) {
    super(`field "${key}" must be ${expected}, got ${kindName(value)}`);
    this.name = "FieldKindError";
  }
}

function parseNumber(literal: string): number | LosslessNumber {
  const n = Number(literal);
  return String(n) === literal ? n : new LosslessNumber(literal);
}

/** Nesting up to which both readers accept a text (the lossless one recurses once per level). */
const SHALLOW = 1000;

/**
 * Whether every number literal outside strings reads back as written, and no nesting is deeper than
 * SHALLOW. Only meaningful for JSON texts; any other text fails the built-in reader anyway.
 */
function builtInReaderSuffices(text: string): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to its closing quote, the first one after an even run of backslashes. Most of a
      // large text is strings, and indexOf skips them without a step in JavaScript per character.
      for (;;) {
        const quote = text.indexOf('"', i + 1);
        if (quote < 0) return true;
        let before = quote - 1;
        while (text.charCodeAt(before) === 0x5c) before--;
        i = quote;
        if ((quote - 1 - before) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > SHALLOW) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        // Digits, ".", "e", "E", "+", "-".
        if (!((d >= 0x30 && d <= 0x39) || d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d))
          break;
      }
      const literal = text.slice(i, j);
      if (String(Number(literal)) !== literal) return false;
      i = j - 1;
    }
  }
  return true;
}

/** Decodes one JSON text; throws a SyntaxError when it is not JSON, and a RangeError when it nests deeper
 * than the call stack allows (a few thousand levels), which callers treat like any other bad text.
 * A duplicated key keeps its last value, as standard JSON readers do; "__proto__" is an ordinary key. */
export function parseJson(text: string): JsonValue {
  // The built-in reader is many times faster (a 10 MB string: milliseconds instead of seconds) and gives
  // the very same value whenever every number reads back as written and the nesting is shallow enough for
  // the lossless reader too; a text it rejects goes to the lossless reader, whose error is the one given.
  if (builtInReaderSuffices(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Not JSON: the lossless reader below says why.
    }
  }
  return losslessParse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Whether the value holds a LosslessNumber. Throws for a number that JSON cannot write (NaN, ±Infinity):
 * both writers would silently put null in its place. */
function needsLosslessWriter(value: JsonValue | readonly JsonValue[]): boolean {
  if (typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value))
      throw new TypeError(`value cannot be written as JSON: ${value} is not a JSON number`);
    return false;
  }
  if (value === null) return false;
  if (value instanceof LosslessNumber) return true;
  // Every item is looked at, even after a LosslessNumber, so that a number JSON cannot write is found.
  let found = false;
  const items = isArray(value) ? value : Object.values(value);
  for (let i = 0; i < items.length; i++) if (needsLosslessWriter(items[i] as JsonValue)) found = true;
  return found;
}

/** Array.isArray, which TypeScript does not narrow for readonly arrays. */
function isArray(value: JsonValue | readonly JsonValue[]): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** Compact JSON text, keys in the object's order, non-ASCII characters as they are. */
export function stringifyJson(value: JsonValue | readonly JsonValue[]): string {
  // The plain writer is several times faster; it is exact whenever no number needs its literal kept.
  if (!needsLosslessWriter(value)) return JSON.stringify(value);
  const text = losslessStringify(value);
  if (text === undefined) throw new TypeError("value cannot be written as JSON");
  return text;
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof LosslessNumber)
  );
}

export function isNumber(value: JsonValue | undefined): value is number | LosslessNumber {
  return typeof value === "number" || value instanceof LosslessNumber;
}

/** The literal the number was written with. */
function literalOf(value: number | LosslessNumber): string {
  return typeof value === "number" ? String(value) : value.value;
}

function isRealLiteral(literal: string): boolean {
  return /[.eE]/.test(literal);
}

/** The text form of any value: text unchanged; absent or null "null"; a whole-number literal its digits;
 * a real its shortest round-trip form with at least one digit after the point (exponent form at 1e21 and
 * above or below 1e-6); true/false; arrays and objects as compact JSON. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (isNumber(value)) {
    const literal = literalOf(value);
    if (!isRealLiteral(literal)) return literal;
    const n = Number(literal);
    // String(-0) is "0", which would read back as the other zero.
    const text = Object.is(n, -0) ? "-0" : String(n);
    return /[.e]/.test(text) || !Number.isFinite(n) ? text : `${text}.0`;
  }
  return stringifyJson(value);
}

/** A whole number cut toward zero from a JSON number, exact for 64-bit ids; null for any other value. */
export function wholeNumber(value: JsonValue | undefined): bigint | null {
  if (!isNumber(value)) return null;
  const literal = literalOf(value);
  if (!isRealLiteral(literal)) return BigInt(literal);
  const n = Number(literal);
  if (!Number.isFinite(n)) return null;
  return BigInt(Math.trunc(n));
}

/** A whole number as a JSON value: a plain number when it is exact as one, else a LosslessNumber. */
export function wholeValue(n: bigint): number | LosslessNumber {
  return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(n)
    : new LosslessNumber(n.toString());
}

function kindName(value: JsonValue | undefined): string {
  if (value === undefined) return "absent";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (isNumber(value)) return "a number";
  if (isObject(value)) return "an object";
  return `a ${typeof value}`;
}

// Field readers: the one place where handlers' field rules live.

/** A text field: the string, or the default when absent or null; any other kind fails the message. */
export function readText(message: JsonObject, key: string, fallback: string): string {
  const value = message[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new FieldKindError(key, "text", value);
  return value;
}

/** A flag: true only for the JSON value true. */
export function readFlag(message: JsonObject, key: string): boolean {
  return message[key] === true;
}

/** A list of numbers: an array's numbers in order, each cut toward zero, every other item dropped; the
 * default when the field is not an array. */
export function readWholeList(message: JsonObject, key: string, fallback: bigint[]): bigint[] {
  const value = message[key];
  if (!Array.isArray(value)) return fallback;
  const out: bigint[] = [];
  for (const item of value) {
    const n = wholeNumber(item);
    if (n !== null) out.push(n);
  }
  return out;
}

/** A list of objects: an array's objects in order, every other item dropped; null when not an array. */
export function readObjectList(message: JsonObject, key: string): JsonObject[] | null {
  const value = message[key];
  if (!Array.isArray(value)) return null;
  return value.filter(isObject);
}

/** An object field: the object, or null when absent or null; any other kind fails the message. */
export function readObject(message: JsonObject, key: string): JsonObject | null {
  const value = message[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new FieldKindError(key, "an object", value);
  return value;
}

/** An array field with entries of any kind, unchanged; null when the field is not an array. */
export function readArray(message: JsonObject, key: string): JsonValue[] | null {
  const value = message[key];
  return Array.isArray(value) ? value : null;
}

/** A list field: the array, or an empty one when absent or null; any other kind fails the message. */
export function readList(message: JsonObject, key: string): JsonValue[] {
  const value = message[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FieldKindError(key, "an array", value);
  return value;
}
