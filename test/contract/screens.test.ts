/*
 * Pins the screen stack's rules on both platforms: a screen is mounted once when it is shown, and
 * replacing works only on a screen that is present. The cases use small counting screens in place
 * of real ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppFrame, Screen } from "../../src/platform.ts";
import { platforms, type Parts } from "./platforms.ts";

const FRAME: AppFrame = {
  title: "Трекер привычек",
  colorScheme: {},
  themeAnimationMs: 200,
  locales: ["en-US"],
};

/** A screen that counts how often the stack mounts it. */
function screen(name: string): Screen & { mounts: number } {
  return {
    name,
    mounts: 0,
    mounted() {
      // Counts on this, so the stack has to call mounted() as a method of the screen object.
      this.mounts++;
    },
  };
}

describe.each(platforms)("the screen stack on $name", ({ make }) => {
  let parts: Parts;
  beforeEach(() => {
    parts = make();
  });
  afterEach(() => parts.close());

  it("shows the first screen, mounted once; a screen never shown is not present", () => {
    const gate = screen("SplashGate");
    parts.screens.showApp(FRAME, gate);
    expect(gate.mounts).toBe(1);
    expect(parts.screens.isPresent(gate)).toBe(true);
    expect(parts.screens.isPresent(screen("Other"))).toBe(false);
  });

  it("replaces the current screen: the new one mounted once, the old one gone", () => {
    const gate = screen("SplashGate");
    const host = screen("WebViewScreen");
    parts.screens.showApp(FRAME, gate);
    parts.screens.replace(gate, host);
    expect(host.mounts).toBe(1);
    expect(parts.screens.isPresent(host)).toBe(true);
    expect(parts.screens.isPresent(gate)).toBe(false);
  });

  // A gate whose check ends after it has left must not put a second host screen on the stack.
  it.each([
    ["a screen never shown", (): Screen => screen("Stranger")],
    [
      "a screen already replaced",
      (gate: Screen): Screen => {
        parts.screens.replace(gate, screen("WebViewScreen"));
        return gate;
      },
    ],
  ])("replacing %s changes nothing and mounts nothing", (_name, absent) => {
    const gate = screen("SplashGate");
    parts.screens.showApp(FRAME, gate);
    // Runs after showApp because the second case needs the gate on the stack in order to replace
    // it first.
    const current = absent(gate);
    const next = screen("WebViewScreen");
    parts.screens.replace(current, next);
    expect(next.mounts).toBe(0);
    // In the second case another screen named "WebViewScreen" is already showing, so presence has
    // to be judged by the object, not by its name.
    expect(parts.screens.isPresent(next)).toBe(false);
  });
});
