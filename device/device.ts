// The composition root of the desktop device: builds the platform record from the device's parts, binds
// it, runs the app, and serves the console until the app closes.

import { dirname, join, resolve } from "node:path";
import { PAGE_ASSET } from "../src/app.ts";
import { main } from "../src/main.ts";
import { usePlatform, type Platform } from "../src/platform.ts";
import { NativeHost } from "../native_host/host.ts";
import { NOTIFICATIONS_CHANNEL, notificationsHandler, ReminderStore } from "../native_host/notifications.ts";
import { ReminderFiring } from "../native_host/reminder_firing.ts";
import { TRACER_CHANNEL, tracerHandler } from "../native_host/tracer.ts";
import { DeviceBiometric } from "./biometric.ts";
import { DeviceClock } from "./clock.ts";
import { DeviceConsole } from "./console.ts";
import { DeviceFilePicker } from "./file_picker.ts";
import { DeviceFiles } from "./files.ts";
import { DeviceHealthConnect } from "./health_connect.ts";
import { Journal } from "./journal.ts";
import { LineLog } from "./log_lines.ts";
import { DesktopNotifier, DeviceLocalNotifications } from "./notifications.ts";
import { DevicePreferences } from "./preferences.ts";
import type { Profile } from "./profile.ts";
import { DeviceScreens } from "./screens.ts";
import { DeviceShareSheet } from "./share_sheet.ts";
import type { StateDir } from "./state.ts";
import { answer, say } from "./stderr.ts";
import { deviceStoreSdks } from "./store_sdks.ts";
import { DeviceTimeZones } from "./time_zones.ts";
import { DeviceUrlOpener } from "./url_opener.ts";
import { DeviceWebView } from "./webview.ts";
import { DeviceWidgetStore } from "./widget_store.ts";

export interface DeviceOptions {
  state: StateDir;
  profile: Profile;
  /** The page asset's absolute path. */
  asset: string;
  browser: string;
  headless: boolean;
  clock: DeviceClock;
  trace: boolean;
}

/** Runs the app until it closes; resolves with the process's exit code. */
export async function runDevice(options: DeviceOptions): Promise<number> {
  const { state, profile } = options;
  const journal = new Journal(state.db);
  const terminal = new DeviceConsole();
  const webView = await DeviceWebView.launch(
    {
      executablePath: options.browser,
      userDataDir: join(state.root, "webview"),
      // The app's one packaged page; a page developer's --asset stands in for it.
      assetFile: (path) =>
        path === PAGE_ASSET ? options.asset : resolve(dirname(options.asset), "..", path),
      headless: options.headless,
      clockStartMs: options.clock.shifted ? options.clock.now().getTime() : null,
      trace: options.trace,
    },
    journal,
  );

  let closeApp!: (code: number) => void;
  const closed = new Promise<number>((resolve) => (closeApp = resolve));
  webView.browser.on("disconnected", () => closeApp(0));

  const host = new NativeHost(journal, new Set(profile.nativeHost.failing));
  if (profile.nativeHost.tracer) host.handle(TRACER_CHANNEL, tracerHandler(journal));

  const desktop = new DesktopNotifier(journal);
  const reminders = new ReminderStore(state.db);
  reminders.restoreHabitReminders(options.clock.now().getTime());
  const firing = new ReminderFiring(reminders, options.clock, (id, title, body) =>
    desktop.show({ id, title, body }),
  );
  if (profile.nativeHost.notifications) {
    host.handle(NOTIFICATIONS_CHANNEL, notificationsHandler(reminders, firing));
    firing.start();
  }
  const screens = new DeviceScreens(journal, () => closeApp(0));
  const preferences = new DevicePreferences(state.db);

  const platform: Platform = {
    ensureInitialized: async () => undefined,
    log: new LineLog(process.stdout),
    clock: options.clock,
    preferences,
    timeZones: new DeviceTimeZones(profile.timeZoneName),
    biometric: new DeviceBiometric(profile.biometric, (q) => terminal.ask(q)),
    statusBar: { setStyle: (style) => journal.setFact("statusBar", style) },
    screens,
    lifecycle: screens,
    webViews: webView,
    localNotifications: () => new DeviceLocalNotifications(journal, desktop, profile),
    channel: (name) => host.channel(name),
    widget: new DeviceWidgetStore(state.db, journal, profile),
    health: new DeviceHealthConnect(journal, profile),
    files: new DeviceFiles(state.tmp),
    share: new DeviceShareSheet(state.shared, journal),
    filePicker: new DeviceFilePicker(profile.filePicker, (q) => terminal.ask(q)),
    urls: new DeviceUrlOpener(profile.openUrl, journal),
    store: deviceStoreSdks(journal, profile),
  };
  usePlatform(platform);

  addCommands(terminal, webView, screens, () => closeApp(0));
  terminal.start();

  await main();
  const code = await closed;
  firing.stop();
  await webView.close();
  state.db.close();
  return code;
}

function addCommands(
  terminal: DeviceConsole,
  webView: DeviceWebView,
  screens: DeviceScreens,
  quit: () => void,
): void {
  const ok = { ok: true } as const;
  terminal.add({
    name: "pause",
    usage: "pause",
    help: "the app leaves the foreground",
    run: () =>
      screens.moveTo("paused") ? ok : { ok: false, reason: "the app is already in the background" },
  });
  terminal.add({
    name: "resume",
    usage: "resume",
    help: "the app returns to the foreground",
    run: () =>
      screens.moveTo("resumed") ? ok : { ok: false, reason: "the app is already in the foreground" },
  });
  terminal.add({
    name: "reload",
    usage: "reload",
    help: "reloads the page",
    run: async () => {
      await webView.page.reload({ waitUntil: "load" });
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
      webView.post(text)
        ? ok
        : { ok: false, reason: "the page has no channel yet (is the app past the lock?)" },
  });
  // A person's touches and typing, for scripted runs: SELECTOR is Playwright's (e.g. "[data-testid=save]").
  const splitSelector = (argument: string): [string, string] => {
    const space = argument.search(/\s/);
    return space < 0 ? [argument, ""] : [argument.slice(0, space), argument.slice(space + 1)];
  };
  terminal.add({
    name: "tap",
    usage: "tap SELECTOR",
    help: "taps the element, as a finger would",
    run: async (argument) => {
      const [selector] = splitSelector(argument);
      if (selector === "") return { ok: false, reason: "tap needs a selector" };
      await webView.page.tap(selector, { timeout: 5000 });
      return ok;
    },
  });
  terminal.add({
    name: "type",
    usage: "type SELECTOR TEXT",
    help: "replaces the text of an input with TEXT",
    run: async (argument) => {
      const [selector, text] = splitSelector(argument);
      if (selector === "") return { ok: false, reason: "type needs a selector and a text" };
      await webView.page.fill(selector, text, { timeout: 5000 });
      return ok;
    },
  });
  terminal.add({
    name: "choose",
    usage: "choose SELECTOR VALUE",
    help: "picks the option with VALUE in a list",
    run: async (argument) => {
      const [selector, value] = splitSelector(argument);
      if (selector === "") return { ok: false, reason: "choose needs a selector and a value" };
      await webView.page.selectOption(selector, value, { timeout: 5000 });
      return ok;
    },
  });
  terminal.add({
    name: "screenshot",
    usage: "screenshot FILE",
    help: "saves a PNG of the screen",
    run: async (file) => {
      if (file.trim() === "") return { ok: false, reason: "screenshot needs a file name" };
      await webView.page.screenshot({ path: file.trim() });
      say("device", `screenshot saved to ${file.trim()}`);
      return ok;
    },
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
      quit();
      return ok;
    },
  });
}
