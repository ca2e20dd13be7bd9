// The shell context: everything one run of the shell holds while it runs, created from the platform. The
// device's composition root creates one at start-up; each test creates a fresh one, so nothing of an
// earlier test is left to reset. The services keep their static operations and reach the run through
// `shell()` (and the platform through `platform()`): the one binding of the shell.

import type { LocalNotifications, Platform, WebViewController } from "./platform.ts";
import { Queues } from "./serial.ts";

export class ShellContext {
  /** The host screen's web view, once the host screen has created it; deliveries go to it. */
  private controller: WebViewController | null = null;
  /** Whether the host screen's post-load tasks are scheduled: they are, at the first finished load only. */
  postLoadScheduled = false;
  /** The local-notification facility's handle, created at its first use and kept for the run. */
  notifications: LocalNotifications | null = null;
  /** The queues that order the operations of the run (src/serial.ts). */
  readonly queues: Queues;

  constructor(readonly platform: Platform) {
    this.queues = new Queues(platform.clock);
  }

  /** The host screen's web view. */
  webView(): WebViewController {
    if (this.controller === null) throw new Error("the host screen does not exist yet");
    return this.controller;
  }

  /** Set once, by the host screen as it creates its web view. */
  setWebView(controller: WebViewController): void {
    this.controller = controller;
  }
}

let bound: ShellContext | null = null;

/** Creates the shell context of a run on the platform and binds it: once at start-up, or per test. */
export function startShell(platform: Platform): ShellContext {
  bound = new ShellContext(platform);
  return bound;
}

/** The running shell's context. */
export function shell(): ShellContext {
  if (bound === null) throw new Error("no shell is running: startShell(platform) first");
  return bound;
}

/** The platform the shell runs on. */
export function platform(): Platform {
  return shell().platform;
}
