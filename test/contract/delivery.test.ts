/*
 * Checks that each platform recovers the exact message text from a delivery script and answers
 * null for other scripts. The last cases run the same scripts as JavaScript to see what the page
 * receives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stringifyJson } from "../../src/json.ts";
import { WIDGET_SNAPSHOT_SCRIPT } from "../../src/widget_service.ts";
import { platforms, type Parts } from "./platforms.ts";
import { deliveryScript } from "../../src/delivery.ts";
import { MESSAGES, NOT_DELIVERIES } from "./delivery_cases.ts";

describe.each(platforms)("delivery scripts on $name", ({ make }) => {
  let parts: Parts;
  beforeEach(() => {
    parts = make();
  });
  afterEach(() => parts.close());

  it.each(MESSAGES)("read back the message text with %s", async (_name, message) => {
    // Compared as text, since parsing would hide a change from 3.0 to 3.
    await expect(parts.deliveredText(deliveryScript(message))).resolves.toBe(stringifyJson(message));
  });

  it("do not take the widget snapshot for a delivery", async () => {
    await expect(parts.deliveredText(WIDGET_SNAPSHOT_SCRIPT)).resolves.toBeNull();
  });

  it.each(NOT_DELIVERIES)("do not take a script that %s for a delivery", async (_name, script) => {
    await expect(parts.deliveredText(script)).resolves.toBeNull();
  });
});

it.each(MESSAGES)("the page receives the message with %s", (_name, message) => {
  const received: unknown[] = [];
  // The script's window is this function's parameter, so no browser is needed.
  new Function("window", deliveryScript(message))({ receiveFromNative: (m: unknown) => received.push(m) });
  expect(received).toEqual([JSON.parse(stringifyJson(message))]);
});
