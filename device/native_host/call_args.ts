// The argument checks of the native host's channels: each call's map decoded by the shape the catalogue
// gives its method, the one the shell builds it by. A platform channel refuses a map whose entries are not
// of their kinds, with an error answer that names the entry.

import { LosslessNumber, type JsonObject, type JsonValue } from "../../src/json.ts";
import type { ArgEntry, ArgShape } from "../../src/protocol.ts";
import { badArguments } from "./host.ts";

/** What an entry of each kind decodes to. */
interface Decoded {
  whole: number;
  text: string;
  wholeList: number[];
}

/** A decoded argument map of the shape. */
export type DecodedArgs<S extends ArgShape> =
  S extends Readonly<Record<string, ArgEntry>> ? { [K in keyof S]: Decoded[S[K]["kind"]] } : null;

function fail(method: string, key: string, expected: string, value: JsonValue | undefined): never {
  const got =
    value === undefined ? "nothing" : JSON.stringify(value instanceof LosslessNumber ? value.value : value);
  throw badArguments(method, `"${key}" must be ${expected}, got ${got}`);
}

function whole(method: string, key: string, value: JsonValue | undefined, min: number, max: number): number {
  // A plain number is whole and in range exactly when its literal would be; "+ 0" makes -0 a 0.
  if (typeof value === "number" && Number.isInteger(value) && value >= min && value <= max) return value + 0;
  const expected = `a whole number from ${min} to ${max}`;
  if (!(value instanceof LosslessNumber)) return fail(method, key, expected, value);
  const literal = value.value;
  if (!/^-?\d+$/.test(literal)) return fail(method, key, expected, value);
  const n = BigInt(literal);
  if (n < BigInt(min) || n > BigInt(max)) return fail(method, key, expected, value);
  return Number(n);
}

function entry(
  method: string,
  key: string,
  value: JsonValue | undefined,
  shape: ArgEntry,
): Decoded[ArgEntry["kind"]] {
  switch (shape.kind) {
    case "whole":
      return whole(method, key, value, shape.min, shape.max);
    case "text":
      if (typeof value !== "string") return fail(method, key, "text", value);
      return value;
    case "wholeList":
      if (!Array.isArray(value)) return fail(method, key, "a list of whole numbers", value);
      return value.map((item) => whole(method, `${key}[]`, item, shape.min, shape.max));
  }
}

/** The call's argument map decoded by the method's shape, entry by entry in the shape's order; the first
 * entry of the wrong kind refuses the call. A method without arguments takes whatever it is given. */
export function decodeArgs<S extends ArgShape>(
  method: string,
  shape: S,
  args: JsonObject | null,
): DecodedArgs<S> {
  if (shape === null) return null as DecodedArgs<S>;
  if (args === null) throw badArguments(method, "needs a map of arguments, got none");
  const out: Record<string, Decoded[ArgEntry["kind"]]> = {};
  for (const [key, kind] of Object.entries(shape)) out[key] = entry(method, key, args[key], kind);
  return out as DecodedArgs<S>;
}
