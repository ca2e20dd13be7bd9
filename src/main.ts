// Start-up, the app frame and the lock gate.

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicScheme,
} from "@material/material-color-utilities";
import { WebViewScreen } from "./host_screen.ts";
import { failureText, startDetached } from "./failures.ts";
import { textForm } from "./json.ts";
import { NotificationService } from "./notifications.ts";
import { platform } from "./context.ts";
import { type AppFrame, type BiometricRequest, type ColorScheme, type Screen } from "./platform.ts";

const SEED_COLOR = 0xff7c6ff7;

const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

/** The light tonal-spot scheme of the seed colour: role → ARGB. */
function colorSchemeFromSeed(seed: number): ColorScheme {
  // The package's declarations name its scheme class by two paths; at run time it is one class.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0) as unknown as DynamicScheme;
  const out: ColorScheme = {};
  for (const role of SCHEME_ROLES) out[role] = MaterialDynamicColors[role].getArgb(scheme) >>> 0;
  return out;
}

/** The app frame: the root of the user interface. */
export class OstrivaneApp {
  static readonly frame: AppFrame = {
    title: "Трекер привычек",
    colorScheme: colorSchemeFromSeed(SEED_COLOR),
    themeAnimationMs: 200,
    locales: ["en-US"],
  };

  static show(): void {
    platform().screens.showApp(OstrivaneApp.frame, new SplashGate());
  }
}

export const BIOMETRIC_REQUEST: BiometricRequest = {
  reason: "войди чтобы открыть трекер",
  options: { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false },
  texts: {
    signInTitle: "Authentication required",
    biometricHint: "Verify identity",
    biometricNotRecognized: "Not recognized. Try again.",
    biometricRequiredTitle: "Biometric required",
    cancelButton: "Cancel",
    deviceCredentialsRequiredTitle: "Device credentials required",
    deviceCredentialsSetupDescription: "Device credentials required",
    goToSettingsButton: "Go to settings",
    goToSettingsDescription:
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  },
};

export type GateState = "Reading" | "Checking" | "Passed" | "Locked";

/** The lock gate: a blank white screen that lets the user through to the host screen. */
export class SplashGate implements Screen {
  readonly name = "SplashGate";
  state: GateState = "Reading";

  mounted(): void {
    startDetached(this.start());
  }

  async start(): Promise<void> {
    const p = platform();
    let enabled;
    try {
      enabled = (await p.preferences.open()).get("biometric_enabled");
      if (enabled !== null && typeof enabled !== "boolean") {
        throw new TypeError(`"biometric_enabled" holds ${textForm(enabled)}, not a boolean`);
      }
    } catch (e) {
      // A lock setting that cannot be read keeps the lock on rather than opening the app.
      this.state = "Locked";
      p.log.line(`Bio auth error: ${failureText(e)}`);
      return;
    }
    if (enabled === true) {
      this.state = "Checking";
      try {
        if ((await p.biometric.authenticate(BIOMETRIC_REQUEST)) !== true) {
          this.state = "Locked";
          return;
        }
      } catch (e) {
        this.state = "Locked";
        p.log.line(`Bio auth error: ${failureText(e)}`);
        return;
      }
    }
    this.state = "Passed";
    if (p.screens.isPresent(this)) p.screens.replace(this, new WebViewScreen());
  }
}

async function storeDeviceTimeZone(): Promise<void> {
  const p = platform();
  const database = await p.timeZones.load();
  try {
    const name = await p.timeZones.deviceZoneName();
    if (!database.has(name)) return;
    const prefs = await p.preferences.open();
    await prefs.setString("device_timezone", name);
  } catch {
    // Any failure here is silent by design: an earlier value stays, start-up goes on.
    return;
  }
}

/** The entry point: each step finished before the next. */
export async function main(): Promise<void> {
  const p = platform();
  await p.ensureInitialized();
  await storeDeviceTimeZone();
  try {
    await NotificationService.init();
  } catch (e) {
    // Reminders are not worth a dead app: the gate still comes.
    p.log.line(`NotificationService: init failed: ${failureText(e)}`);
  }
  p.statusBar.setStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: "dark" });
  OstrivaneApp.show();
}
