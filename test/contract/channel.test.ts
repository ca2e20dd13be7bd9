/*
 * Pins how method channels behave from both ends. On each platform, a call without a handler must
 * reject with the same error. The shell's own calls are then recorded by the fake and passed
 * through the native host's decodeArgs, using the shapes declared in CHANNELS, so sender and
 * receiver cannot drift apart unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeArgs } from "../../device/native_host/call_args.ts";
import { onMessageFromHTML } from "../../src/bridge.ts";
import { startShell } from "../../src/context.ts";
import type { JsonObject } from "../../src/json.ts";
import { MissingPluginError } from "../../src/platform.ts";
import { CHANNELS, type ArgShape, type ChannelKey } from "../../src/protocol.ts";
import { FakePlatform } from "../fake_platform.ts";
import { platforms, type Parts } from "./platforms.ts";

describe.each(platforms)("a method channel without a handler on $name", ({ make }) => {
  let parts: Parts;
  beforeEach(() => {
    parts = make();
  });
  afterEach(() => parts.close());

  it.each([
    ["com.kelvor.ostrivane/notifications", "cancel", { id: 1421 }],
    ["com.kelvor.ostrivane/tracer", "reportNonFatal", null],
  ])("%s answers %s with a missing plugin, as a promise", async (name, method, args) => {
    // Not awaited here: an invoke that threw at once, instead of rejecting, would fail the test on
    // this line.
    const answer = parts.channelWithoutHandler(name).invoke(method, args);
    const error: unknown = await answer.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MissingPluginError);
    expect(String(error)).toBe(
      `MissingPluginException(No implementation found for method ${method} on channel ${name})`,
    );
  });
});

describe("the shell's channel calls, as the native host decodes them", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // Installed before the shell starts, so that timers set during startup are fake as well.
    vi.useFakeTimers();
    fake = new FakePlatform();
    startShell(fake);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const MESSAGES = [
    {
      type: "HABIT_REMINDER",
      habitId: 42,
      days: [1, 7],
      name: "Run",
      enabled: true,
      time: "23:59",
      text: "Go",
    },
    { type: "HABIT_REMINDER", habitId: 9007199254740993, enabled: false },
    { type: "GLOBAL_REMINDER", enabled: true, time: "0:00" },
    { type: "GLOBAL_REMINDER", enabled: false },
    { type: "STREAK_AT_RISK", habits: [{ name: "Run" }], text: "x" },
    { type: "SYNC_REMINDERS_RESET", liveHabitIds: [42, -7] },
    { type: "JS_ERROR", message: "boom", stack: null },
  ];

  it("every map the shell builds is accepted by the host's decoder of its method, unchanged", async () => {
    for (const message of MESSAGES) await onMessageFromHTML(JSON.stringify(message));
    // Runs work the shell has put on timers, so its calls are recorded before they are read.
    await vi.runAllTimersAsync();
    const calls = fake.calls.filter((c) => c.name.startsWith("channel:"));
    const decoded = new Set<string>();
    for (const { name, args } of calls) {
      // Splits at the last dot only, because channel names contain dots:
      // "com.kelvor.ostrivane/tracer.reportNonFatal" gives the channel
      // "com.kelvor.ostrivane/tracer" and the method "reportNonFatal".
      const [channel, method] = name.slice("channel:".length).split(/\.(?=[^.]+$)/) as [string, string];
      const key = (Object.keys(CHANNELS) as ChannelKey[]).find((k) => CHANNELS[k].name === channel);
      if (key === undefined) throw new Error(`a call on an unknown channel: ${name}`);
      const shape = (CHANNELS[key].methods as Record<string, ArgShape>)[method];
      // A null shape is valid and means no arguments; undefined means the method is not declared.
      expect(shape, name).toBeDefined();
      const map = args[0] as JsonObject | null;
      expect(decodeArgs(method, shape ?? null, map), name).toEqual(shape === null ? null : map);
      decoded.add(method);
    }
    // Every method of both channels was built at least once.
    const all = Object.values(CHANNELS).flatMap((c) => Object.keys(c.methods));
    // A method added to CHANNELS fails here until some message above makes the shell call it.
    expect([...decoded].sort()).toEqual(all.sort());
  });
});
