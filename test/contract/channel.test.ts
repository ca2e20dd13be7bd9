import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginError } from "../../src/platform.ts";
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
