// The argument checks of the native host's channels: a platform channel refuses a map whose entries are
// not of their kinds, with an error answer that names the entry.

import { LosslessNumber, type JsonObject, type JsonValue } from "../../src/json.ts";
import { badArguments } from "./host.ts";

const INT32: [number, number] = [-(2 ** 31), 2 ** 31 - 1];
// The range of instants a Date can hold.
export const INSTANT: [number, number] = [-8.64e15, 8.64e15];

/** A call's argument map, read entry by entry; an entry of the wrong kind refuses the call. */
export class CallArgs {
  constructor(
    private readonly method: string,
    private readonly args: JsonObject,
  ) {}

  static of(method: string, args: JsonObject | null): CallArgs {
    if (args === null) throw badArguments(method, "needs a map of arguments, got none");
    return new CallArgs(method, args);
  }

  private fail(key: string, expected: string, value: JsonValue | undefined): never {
    const got =
      value === undefined ? "nothing" : JSON.stringify(value instanceof LosslessNumber ? value.value : value);
    throw badArguments(this.method, `"${key}" must be ${expected}, got ${got}`);
  }

  private wholeOf(key: string, value: JsonValue | undefined, [min, max]: [number, number]): number {
    // A plain number is whole and in range exactly when its literal would be; "+ 0" makes -0 a 0.
    if (typeof value === "number" && Number.isInteger(value) && value >= min && value <= max)
      return value + 0;
    const expected = `a whole number from ${min} to ${max}`;
    if (!(value instanceof LosslessNumber)) return this.fail(key, expected, value);
    const literal = value.value;
    if (!/^-?\d+$/.test(literal)) return this.fail(key, expected, value);
    const n = BigInt(literal);
    if (n < BigInt(min) || n > BigInt(max)) return this.fail(key, expected, value);
    return Number(n);
  }

  whole(key: string, range: [number, number] = INT32): number {
    return this.wholeOf(key, this.args[key], range);
  }

  wholeList(key: string): number[] {
    const value = this.args[key];
    if (!Array.isArray(value)) return this.fail(key, "a list of whole numbers", value);
    return value.map((item) => this.wholeOf(`${key}[]`, item, INT32));
  }

  text(key: string): string {
    const value = this.args[key];
    if (typeof value !== "string") return this.fail(key, "text", value);
    return value;
  }

  timeOfDay(): { hour: number; minute: number } {
    return { hour: this.whole("hour", [0, 23]), minute: this.whole("minute", [0, 59]) };
  }
}
