// The two implementations of the ports that the contract tests pin: the in-memory fake, and the desktop
// device's own parts built directly on a fresh state directory (no browser, no command line). Each test
// makes a fresh one and closes it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { DeviceFiles } from "../../device/stores/files.ts";
import { Journal } from "../../device/stores/journal.ts";
import { DevicePreferences } from "../../device/stores/preferences.ts";
import { DeviceScreens } from "../../device/phone/screens.ts";
import { openStateDir } from "../../device/stores/state.ts";
import { decodeDelivery } from "../../src/protocol.ts";
import { appendPendingAction, DeviceWidgetStore } from "../../device/stores/widget_store.ts";
import { NativeHost } from "../../device/native_host/host.ts";
import type { JsonObject, JsonValue } from "../../src/json.ts";
import type { Files, MethodChannel, Preferences, Screens, WidgetDataBridge } from "../../src/platform.ts";
import { FakePlatform } from "../fake_platform.ts";

export interface Parts {
  widget: WidgetDataBridge;
  /** Records an action taken on the widget, as the widget does. */
  recordWidgetAction(action: JsonObject): void;
  files: Files;
  screens: Screens;
  /** A channel that has no handler on the native side. */
  channelWithoutHandler(name: string): MethodChannel;
  preferences: Preferences;
  /** Sets a preference as another component of the app would. */
  presetPreference(key: string, value: JsonValue): void;
  /** The message text that the platform reads out of a script the web view runs (the device for its
   * trace, the fake for its record of deliveries), or null when the script delivers none. */
  deliveredText(script: string): Promise<string | null>;
  close(): void;
}

export const platforms: { name: string; make: () => Parts }[] = [
  {
    name: "the fake platform",
    make: () => {
      const fake = new FakePlatform();
      return {
        widget: fake.widget,
        recordWidgetAction: (action) => fake.recordWidgetAction(action),
        files: fake.files,
        screens: fake.screens,
        channelWithoutHandler: (name) => fake.withoutHandler(name).channel(name),
        preferences: fake.preferences,
        presetPreference: (key, value) => void fake.prefs.set(key, value),
        deliveredText: async (script) => {
          await fake.webView.runJavaScript(script);
          return fake.webView.deliveredTexts()[0] ?? null;
        },
        close: () => undefined,
      };
    },
  },
  {
    name: "the desktop device",
    make: () => {
      const root = mkdtempSync(join(tmpdir(), "ostrivane-contract-"));
      const opened = openStateDir(root);
      if (!opened.ok) throw new Error(opened.message);
      const { db, tmp } = opened.state;
      const journal = new Journal(db);
      const preferences = new DevicePreferences(db);
      // What the device says on standard error is not part of the ports.
      const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      return {
        widget: new DeviceWidgetStore(db, journal, { widgetRefresh: true }),
        recordWidgetAction: (action) => appendPendingAction(db, action),
        files: new DeviceFiles(tmp),
        screens: new DeviceScreens(journal, () => undefined),
        channelWithoutHandler: (name) => new NativeHost(journal, new Set()).channel(name),
        preferences,
        presetPreference: (key, value) => preferences.set(key, value),
        deliveredText: async (script) => decodeDelivery(script),
        close: () => {
          stderr.mockRestore();
          journal.flush();
          db.close();
          rmSync(root, { recursive: true, force: true });
        },
      };
    },
  },
];
