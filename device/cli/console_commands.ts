// The console's commands: what a person (or a script) at the device's terminal can do to the running app.

import type { Clock as PageClock, Page } from "playwright-core";
import type { ReminderFiring } from "../native_host/reminder_firing.ts";
import { localDateTimeText, parseDuration, parseLocalDateTime, type DeviceClock } from "../phone/clock.ts";
import type { CommandResult, DeviceConsole } from "./console.ts";
import type { LiveProfile } from "../phone/profile.ts";
import type { DeviceScreens } from "../phone/screens.ts";
import { answer, say } from "../stderr.ts";

/** The device's parts the commands act on. */
export interface CommandTargets {
  /** The browser tab that shows the web view now: a crashed one is replaced by a new tab. */
  page: () => Page;
  /** Hands a text to the bridge as if the page had posted it; false while the page has no channel. */
  post: (text: string) => boolean;
  reload: () => Promise<void>;
  screens: DeviceScreens;
  profile: LiveProfile;
  clock: DeviceClock;
  /** The page's clock: installed at launch when --clock set the device's, else at the first move. */
  pageClock: { clock: PageClock; installed: boolean };
  firing: ReminderFiring;
  quit: () => void;
}

const ok: CommandResult = { ok: true };
const refused = (reason: string): CommandResult => ({ ok: false, reason });

/** The first word of an argument and the rest after the one space that follows it. */
function firstWord(argument: string): [string, string] {
  const space = argument.search(/\s/);
  return space < 0 ? [argument, ""] : [argument.slice(0, space), argument.slice(space + 1)];
}

export function addConsoleCommands(terminal: DeviceConsole, targets: CommandTargets): void {
  const { page, screens } = targets;
  terminal.add({
    name: "pause",
    usage: "pause",
    help: "the app leaves the foreground",
    run: () => (screens.moveTo("paused") ? ok : refused("the app is already in the background")),
  });
  terminal.add({
    name: "resume",
    usage: "resume",
    help: "the app returns to the foreground",
    run: () => (screens.moveTo("resumed") ? ok : refused("the app is already in the foreground")),
  });
  terminal.add({
    name: "reload",
    usage: "reload",
    help: "reloads the page",
    run: async () => {
      await targets.reload();
      return ok;
    },
  });
  terminal.add({
    name: "back",
    usage: "back",
    help: "the system's back action (on the only screen it closes the app)",
    run: () => {
      screens.back();
      return ok;
    },
  });
  terminal.add({
    name: "post",
    usage: "post TEXT",
    help: "hands TEXT to the bridge exactly as if the page had posted it",
    run: (text) =>
      targets.post(text) ? ok : refused("the page has no channel yet (is the app past the lock?)"),
  });
  // A person's touches and typing, for scripted runs: SELECTOR is Playwright's (e.g. "[data-testid=save]").
  terminal.add({
    name: "tap",
    usage: "tap SELECTOR",
    help: "taps the element, as a finger would (the whole rest of the line is the selector)",
    run: async (argument) => {
      const selector = argument.trim();
      if (selector === "") return refused("tap needs a selector");
      await page().tap(selector, { timeout: 5000 });
      return ok;
    },
  });
  terminal.add({
    name: "type",
    usage: "type SELECTOR TEXT",
    help: "replaces the text of an input with TEXT",
    run: async (argument) => {
      const [selector, text] = firstWord(argument);
      if (selector === "") return refused("type needs a selector and a text");
      await page().fill(selector, text, { timeout: 5000 });
      return ok;
    },
  });
  terminal.add({
    name: "choose",
    usage: "choose SELECTOR VALUE",
    help: "picks the option with VALUE in a list",
    run: async (argument) => {
      const [selector, value] = firstWord(argument);
      if (selector === "") return refused("choose needs a selector and a value");
      await page().selectOption(selector, value, { timeout: 5000 });
      return ok;
    },
  });
  terminal.add({
    name: "screenshot",
    usage: "screenshot FILE",
    help: "saves a PNG of the screen",
    run: async (file) => {
      if (file.trim() === "") return refused("screenshot needs a file name");
      await page().screenshot({ path: file.trim() });
      say("device", `screenshot saved to ${file.trim()}`);
      return ok;
    },
  });
  terminal.add({
    name: "profile",
    usage: "profile set KEY JSON",
    help: "replaces one profile key; `profile show` prints the profile in force",
    run: (argument) => profileCommand(targets.profile, argument),
  });
  terminal.add({
    name: "clock",
    usage: "clock set ISO",
    help: "sets the device's clock; `clock advance DURATION` (90s, 10m, 1d2h) moves it on",
    run: (argument) => clockCommand(targets, argument),
  });
  terminal.add({
    name: "help",
    usage: "help",
    help: "lists the commands",
    run: () => {
      answer(`commands:\n${terminal.helpText()}`);
      return ok;
    },
  });
  terminal.add({
    name: "quit",
    usage: "quit",
    help: "ends the app",
    run: () => {
      targets.quit();
      return ok;
    },
  });
}

function profileCommand(profile: LiveProfile, argument: string): CommandResult {
  const [action, rest] = firstWord(argument.trim());
  if (action === "show" && rest.trim() === "") {
    answer(JSON.stringify(profile.profile, null, 2));
    return ok;
  }
  if (action !== "set") return refused('profile takes "set KEY JSON" or "show"');
  const [key, json] = firstWord(rest.trim());
  if (key === "" || json.trim() === "") return refused("profile set needs a KEY and a JSON value");
  const result = profile.set(key, json);
  return result.ok ? ok : refused(result.message);
}

/**
 * Moves the clock of the shell and the native host (one DeviceClock) and the page's together, then lets
 * the native host fire what the move passed. `set` is the clock being set, so the shell's and the page's
 * timers stay where they are; `advance` is time passing, so a timer due meanwhile fires once, as after a
 * sleep.
 */
async function clockCommand(targets: CommandTargets, argument: string): Promise<CommandResult> {
  const [action, rest] = firstWord(argument.trim());
  const value = rest.trim();
  const { clock, pageClock } = targets;
  let advancedMs: number | null = null;
  if (action === "set") {
    const at = parseLocalDateTime(value);
    if (at === null)
      return refused(`clock set takes a local date-time such as 2026-12-19T20:59:00, got "${value}"`);
    clock.setTo(at);
  } else if (action === "advance") {
    advancedMs = parseDuration(value);
    if (advancedMs === null)
      return refused(`clock advance takes a duration such as 90s, 10m, 2h or 1d2h30m, got "${value}"`);
    clock.advance(advancedMs);
  } else {
    return refused('clock takes "set ISO" or "advance DURATION"');
  }
  if (!pageClock.installed) {
    await pageClock.clock.install({ time: clock.now().getTime() });
    pageClock.installed = true;
  } else if (advancedMs !== null) {
    await pageClock.clock.fastForward(advancedMs);
  } else {
    await pageClock.clock.setSystemTime(clock.now().getTime());
  }
  say("device", `clock: ${localDateTimeText(clock.now())}`);
  targets.firing.clockMoved();
  return ok;
}
