// The composition root of the desktop device: builds the platform record from the device's parts, starts
// the shell's context on it, runs the app, and serves the console until the app closes.

import { dirname, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { NOTIFICATIONS_CHANNEL, PAGE_ASSET, TRACER_CHANNEL } from "../src/protocol.ts";
import { main } from "../src/main.ts";
import { type Platform } from "../src/platform.ts";
import { NativeHost } from "./native_host/host.ts";
import { notificationsHandler } from "./native_host/notifications_channel.ts";
import { ReminderStore } from "./native_host/reminder_store.ts";
import { ReminderFiring } from "./native_host/reminder_firing.ts";
import { tracerHandler } from "./native_host/tracer.ts";
import type { PageWatch } from "./webview/asset_watch.ts";
import { DeviceBiometric } from "./phone/biometric.ts";
import { localDateTimeText, type DeviceClock } from "./phone/clock.ts";
import { DeviceConsole } from "./cli/console.ts";
import { addConsoleCommands } from "./cli/console_commands.ts";
import { announceInspectPort, type DevToolsOptions } from "./webview/devtools.ts";
import { DeviceFilePicker } from "./phone/file_picker.ts";
import { DeviceFiles } from "./stores/files.ts";
import { DeviceHealthConnect } from "./phone/health_connect.ts";
import { LOCALE_FACT } from "./phone/locale.ts";
import { Journal } from "./stores/journal.ts";
import { LineLog } from "./log.ts";
import { DesktopNotifier, DeviceLocalNotifications } from "./phone/local_notifications.ts";
import { DevicePreferences } from "./stores/preferences.ts";
import { LiveProfile, type Profile } from "./phone/profile.ts";
import { DeviceScreens } from "./phone/screens.ts";
import { DeviceShareSheet } from "./phone/share_sheet.ts";
import type { StateDir } from "./stores/state.ts";
import { deviceStoreSdks } from "./phone/store_sdks.ts";
import { DeviceTimeZones } from "./phone/time_zones.ts";
import { DeviceUrlOpener } from "./phone/url_opener.ts";
import { DeviceWebView } from "./webview/webview.ts";
import { DeviceWidgetStore, habitsDoneOn } from "./stores/widget_store.ts";
import { startShell } from "../src/context.ts";

export interface DeviceOptions {
  state: StateDir;
  profile: Profile;
  /** The page's absolute path: the asset, or the app's page as --watch builds it. */
  asset: string;
  /** The browser, launched (launchBrowser) before the rest of the device was loaded. */
  browser: Promise<BrowserContext>;
  clock: DeviceClock;
  trace: boolean;
  devtools: DevToolsOptions;
  /** Saves watched (--watch: of the asset's folder, or of the page's sources), or null. */
  watch: PageWatch | null;
}

/** Runs the app until it closes; resolves with the process's exit code. */
export async function runDevice(options: DeviceOptions): Promise<number> {
  const { state } = options;
  // One profile object for every stand-in, read at each question: the console's `profile set` changes it.
  const live = new LiveProfile(options.profile);
  const profile = live.profile;
  const files = new DeviceFiles(state.tmp);
  await files.removeCutWrites();
  const journal = new Journal(state.db);
  journal.setFact(LOCALE_FACT, profile.locale);
  const terminal = new DeviceConsole();
  // Before the browser is up: it reads what the app's first step asks for while the browser starts.
  const timeZones = new DeviceTimeZones(profile);
  const webView = await DeviceWebView.open(
    options.browser,
    {
      // The app's one packaged page; a page developer's --asset stands in for it.
      assetFile: (path) =>
        path === PAGE_ASSET ? options.asset : resolve(dirname(options.asset), "..", path),
      clockStartMs: options.clock.shifted ? options.clock.now().getTime() : null,
      trace: options.trace,
    },
    journal,
  );
  // The app starts meanwhile: the browser is already up, and the answer only says where to attach.
  if (options.devtools.inspectPort !== null) void announceInspectPort(options.devtools.inspectPort);

  let closeApp!: (code: number) => void;
  const closed = new Promise<number>((resolve) => (closeApp = resolve));
  webView.browser.on("disconnected", () => closeApp(0));

  const host = new NativeHost(journal, new Set(profile.nativeHost.failing));
  if (profile.nativeHost.tracer) host.handle(TRACER_CHANNEL, tracerHandler(journal));

  const desktop = new DesktopNotifier(journal);
  const reminders = new ReminderStore(state.db);
  reminders.restoreHabitReminders(options.clock.now().getTime());
  // As on the phone, the host reads the widget store the app writes to know which habits are done.
  const firing = new ReminderFiring(
    reminders,
    options.clock,
    (id, title, body) => desktop.show({ id, title, body }),
    () => habitsDoneOn(state.db, localDateTimeText(options.clock.now()).slice(0, 10)),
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
    timeZones,
    biometric: new DeviceBiometric(profile, (q) => terminal.ask(q)),
    statusBar: { setStyle: (style) => journal.setFact("statusBar", style) },
    screens,
    lifecycle: screens,
    webViews: webView,
    localNotifications: () => new DeviceLocalNotifications(journal, desktop, profile),
    channel: (name) => host.channel(name),
    widget: new DeviceWidgetStore(state.db, journal, profile),
    health: new DeviceHealthConnect(journal, profile),
    files,
    share: new DeviceShareSheet(state.shared, journal),
    filePicker: new DeviceFilePicker(profile, (q) => terminal.ask(q)),
    urls: new DeviceUrlOpener(profile, journal),
    store: deviceStoreSdks(journal, profile),
  };
  const shell = startShell(platform);
  webView.countShellOperations(() => shell.queues.unfinished);

  const reload = () => webView.reload();
  options.watch?.reloadOnChange({ showsAppPage: () => webView.showsAppAddress(), reload });
  addConsoleCommands(terminal, {
    page: () => webView.page,
    post: (text) => webView.post(text),
    reload,
    screens,
    profile: live,
    clock: options.clock,
    pageClock: { clock: webView.context.clock, installed: options.clock.shifted },
    firing,
    quit: () => closeApp(0),
  });
  terminal.start();

  await main();
  const code = await closed;
  options.watch?.close();
  firing.stop();
  await webView.close();
  state.db.close();
  return code;
}
