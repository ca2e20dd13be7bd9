// The catalogue decides at compile time: these cases are checked by `npm run typecheck`, which fails on
// each expected error whose line compiles after all. The functions are never called; the suite only names them.

import { describe, expect, it } from "vitest";
import { sendToHTML } from "../src/delivery.ts";
import type { Handler, HandlerTable, MessageFields } from "../src/message_fields.ts";

describe("the catalogue's types", () => {
  it("refuse a handler of a type with a reply that does not give its reply", () => {
    // @ts-expect-error REVIEW_REQUEST is answered with REVIEW_RESULT, which its handler must give.
    const silent: Handler<"REVIEW_REQUEST"> = async () => {};
    // @ts-expect-error A reply of another shape is no REVIEW_RESULT.
    const wrong: Handler<"REVIEW_REQUEST"> = async () => ({ success: "yes" as const });
    const replying: Handler<"REVIEW_REQUEST"> = async () => ({ success: true });
    const noReply: Handler<"UPDATE_START"> = async () => {};
    expect([silent, wrong, replying, noReply]).toHaveLength(4);
  });

  it("refuse a routing table without a handler for every type", () => {
    const table = (handlers: HandlerTable) => {
      const { OPEN_URL: _left, ...rest } = handlers;
      // @ts-expect-error OPEN_URL has no handler.
      const incomplete: HandlerTable = rest;
      return incomplete;
    };
    expect(typeof table).toBe("function");
  });

  it("refuse reading a field the type does not declare", () => {
    const read = (fields: MessageFields<"HABIT_REMINDER">) => {
      const days: bigint[] = fields.read("days");
      const habitId: bigint | null = fields.read("habitId");
      // @ts-expect-error HABIT_REMINDER declares no "habitIds".
      fields.read("habitIds");
      // @ts-expect-error "name" is text, not a flag.
      const name: boolean = fields.read("name");
      return [days, habitId, name];
    };
    expect(typeof read).toBe("function");
  });

  it("refuse a typed send with a field its type does not declare, or without one it does", () => {
    const send = () => {
      // @ts-expect-error REVIEW_RESULT declares no "bogusField".
      sendToHTML({ type: "REVIEW_RESULT", success: true, bogusField: 1 });
      // @ts-expect-error HEALTH_DATA needs "workoutMinutes".
      sendToHTML({ type: "HEALTH_DATA", steps: 1, sleepMinutes: 2 });
      // @ts-expect-error No such message type.
      sendToHTML({ type: "REVIEW_RESULTS", success: true });
      sendToHTML({ type: "REVIEW_RESULT", success: false, error: "x" });
    };
    expect(typeof send).toBe("function");
  });
});
