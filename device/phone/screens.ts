// The screen stack and the app's lifecycle on the desktop device. The phone's back action pops the stack;
// with nothing left the app closes.

import type { AppFrame, LifecycleState, Screen, Screens, Lifecycle } from "../../src/platform.ts";
import type { Journal } from "../stores/journal.ts";
import { say } from "../stderr.ts";

export class DeviceScreens implements Screens, Lifecycle {
  private readonly stack: Screen[] = [];
  private readonly observers: ((state: LifecycleState) => void)[] = [];
  private state: LifecycleState = "resumed";

  constructor(
    private readonly journal: Journal,
    private readonly onAppClosed: () => void,
  ) {}

  showApp(frame: AppFrame, first: Screen): void {
    this.journal.setFact("appFrame", frame);
    this.stack.push(first);
    say("screen", `${frame.title}: ${first.name}`);
    first.mounted();
  }

  replace(current: Screen, next: Screen): void {
    const at = this.stack.indexOf(current);
    if (at < 0) return;
    this.stack.splice(at, 1, next);
    say("screen", next.name);
    next.mounted();
  }

  isPresent(screen: Screen): boolean {
    return this.stack.includes(screen);
  }

  /** The system's back action: leaves the current screen; the app closes when none is left. */
  back(): void {
    this.stack.pop();
    if (this.stack.length === 0) this.onAppClosed();
  }

  observe(listener: (state: LifecycleState) => void): void {
    this.observers.push(listener);
  }

  /** The app leaves the foreground (pause) or comes back (resume), with the states a phone passes. */
  moveTo(target: "paused" | "resumed"): boolean {
    if (this.state === target) return false;
    const path: LifecycleState[] =
      target === "paused" ? ["inactive", "hidden", "paused"] : ["hidden", "inactive", "resumed"];
    for (const state of path) {
      this.state = state;
      for (const observer of this.observers) observer(state);
    }
    return true;
  }
}
