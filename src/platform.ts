// The platform the shell runs on, as narrow JSON-shaped ports. The shell reaches the world only through
// these; `device/` implements them on a desktop machine, `test/fake_platform.ts` in memory.
//
// Conventions for every port: operations that wait for the platform return promises; a failure is a
// rejected promise whose reason is an Error (a PlatformError for an error answer of a facility or a
// channel); `null` means "the platform gave none" exactly where a doc says so, never a failure.
//
// Time limits: a port call has none of its own, except inside a queue. A call made in a queued operation's
// turn (`src/serial.ts`: the reminder and habit queues with their channel calls, the daily-reminder and
// streak-warning messages with their preference writes, the widget publications with their store writes,
// refreshes and snapshot evaluations) that has not answered within 10 s (`CALL_LIMIT_MS`) on the platform's
// clock fails with a TimeoutError. The operation logs its usual failure line with that text, makes no
// further call in that turn, and the next operation of the queue runs; a late answer goes nowhere. The shell stops waiting but
// cannot cancel: what the call still does on the platform's side stays done, so an implementation should
// fail a call it cannot finish rather than finish it late.

import type { JsonObject, JsonValue } from "./json.ts";

/** An error answer of a platform facility or a native channel: a code and a message. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/** A method channel without a handler on the native side. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The device's log: one plain text line per call, in every build. */
export interface DeviceLog {
  line(text: string): void;
}

/** The device's clock, which the shell's timers run on. */
export interface Clock {
  /** The current instant. Local wall-clock fields are read from it with the process's time zone. */
  now(): Date;
  /**
   * Calls `action` once `ms` milliseconds have passed on this clock, and gives what cancels the call.
   * Time passing moves the timers; the clock being set to another instant does not.
   */
  after(ms: number, action: () => void): () => void;
}

/** The app's key-value preference store, opened once. Reads are synchronous, writes wait for the disk. */
export interface PreferenceStore {
  /** The stored value under key as JSON (boolean, text, number…), or null when the key holds nothing. */
  get(key: string): JsonValue | null;
  /** Stores a boolean; resolves once it is written. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a text; resolves once it is written. */
  setString(key: string, value: string): Promise<void>;
}

export interface Preferences {
  /** Opens the store (the same store on every call); fails when it cannot be opened. */
  open(): Promise<PreferenceStore>;
}

/** The app's own copy of the IANA time-zone database. */
export interface TimeZoneDatabase {
  /** Whether the database holds this zone name exactly as given (links such as "Europe/Kiev" count). */
  has(name: string): boolean;
}

export interface TimeZones {
  /** Loads the app's own copy of the database (not the device's zone data). */
  load(): Promise<TimeZoneDatabase>;
  /** The device's zone name; fails when the platform gives none. */
  deviceZoneName(): Promise<string>;
}

export interface BiometricOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

export interface BiometricPromptTexts {
  signInTitle: string;
  biometricHint: string;
  biometricNotRecognized: string;
  biometricRequiredTitle: string;
  cancelButton: string;
  deviceCredentialsRequiredTitle: string;
  deviceCredentialsSetupDescription: string;
  goToSettingsButton: string;
  goToSettingsDescription: string;
}

export interface BiometricRequest {
  reason: string;
  options: BiometricOptions;
  texts: BiometricPromptTexts;
}

export interface Biometric {
  /** Runs the device's biometric or credential check: true when passed, false when failed or
   * cancelled; rejects when the check cannot run (no screen lock, nothing enrolled, locked out…). */
  authenticate(request: BiometricRequest): Promise<boolean>;
}

export interface StatusBarStyle {
  /** ARGB; 0x00000000 is fully transparent. */
  statusBarColor: number;
  statusBarIconBrightness: "dark" | "light";
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
}

/** A colour scheme: role name → ARGB. */
export type ColorScheme = Record<string, number>;

/** The app frame's settings, shown by the platform around the screens. */
export interface AppFrame {
  title: string;
  colorScheme: ColorScheme;
  themeAnimationMs: number;
  locales: string[];
}

/** A screen of the app. The stack calls `mounted` once, when the screen is first shown. */
export interface Screen {
  readonly name: string;
  mounted(): void;
}

export interface Screens {
  /** Shows the app frame with its first screen. */
  showApp(frame: AppFrame, first: Screen): void;
  /** Replaces the current screen (standard page transition); the old one leaves the history. A screen
   * that is no longer present is not replaced: nothing changes and next is not shown. */
  replace(current: Screen, next: Screen): void;
  /** Whether the screen is still part of the app's screens. */
  isPresent(screen: Screen): boolean;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  /** Registers an observer of the app's lifecycle; it is never unregistered. */
  observe(listener: (state: LifecycleState) => void): void;
}

/** The settings fixed when a web view is created. */
export interface WebViewSettings {
  domStorage: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  loadWithOverviewMode: boolean;
  useWideViewPort: boolean;
  displayZoomControls: boolean;
  builtInZoomControls: boolean;
}

export interface NavigationDelegate {
  /** Called at the end of every page load, with the page's URL. */
  onPageFinished(url: string): void;
}

/** The longest script, in characters, that a web view runs: a longer one is refused, as a failure of the
 * call, because a browser dies of a script of about 100 MB instead of failing it. */
export const MAX_SCRIPT_CHARS = 32 * 1024 * 1024;

/**
 * A web view's controller. Calls are carried out in the order issued, so a caller need not wait for one
 * before issuing the next. The bridge belongs to the app's document: messages are accepted only from the
 * main frame while its current document is the one loaded from the app's packaged page (fragment changes
 * and pushState keep it; a navigation to another document closes it until the app's page loads again),
 * and scripts check, inside the page as they run, that they run in that document, else do nothing there.
 */
export interface WebViewController {
  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void>;
  /** ARGB. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Opens a channel `window[name].postMessage(text)`; onMessage gets each text unchanged, in the order
   * posted, without waiting for the one before. A message counts as pending until the promise onMessage
   * gives settles: past a bound of pending messages the web view drops new ones, and says so. */
  addJavaScriptChannel(name: string, onMessage: (text: string) => Promise<void> | void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Starts loading a packaged asset (e.g. "assets/index.html") as a file URL. */
  loadAsset(path: string): Promise<void>;
  /** Runs a script in the page; resolves once it has run in the app's document; rejects when it threw,
   * when the page is not the app's document as it runs ("the web view does not show the app's page"),
   * when it cannot run at all, or when it is longer than MAX_SCRIPT_CHARS characters. A renderer that
   * hangs may never answer. */
  runJavaScript(script: string): Promise<void>;
  /** Runs a script and gives its value as text: a string value comes as a JSON string literal. Fails as
   * runJavaScript does. */
  runJavaScriptReturningResult(script: string): Promise<string>;
}

export interface WebViews {
  /** Creates the web view with its fixed settings and gives its controller. */
  create(settings: WebViewSettings): WebViewController;
}

/** An Android notification channel's settings. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  ledColor: number | null;
  groupId: string | null;
  audioAttributesUsage: number;
}

/** The settings of one notification posted at once. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  styleInformation: "default";
  htmlFormatTitle: boolean;
  htmlFormatContent: boolean;
  audioAttributesUsage: number;
}

/** The local-notification facility's handle. */
export interface LocalNotifications {
  /** Initialises the facility; no tap handler is given. */
  initialize(defaultIcon: string): Promise<void>;
  /** Creates the channel when it is missing; an existing one is left unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the user for the permission to post notifications: true when granted, null when unknown. */
  requestNotificationsPermission(): Promise<boolean | null>;
  /** Asks for the permission to schedule exact alarms: true when granted, null when unknown. */
  requestExactAlarmsPermission(): Promise<boolean | null>;
  /** Posts a notification; one under the id of a notification still shown replaces it. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

/** A named method channel to the native host. */
export interface MethodChannel {
  /** Calls a method with one argument; rejects with a PlatformError for an error answer and with a
   * MissingPluginError when the host has no handler for the channel. */
  invoke(method: string, args: JsonObject | null): Promise<JsonValue>;
}

/** The store shared with the home-screen widget: texts under keys. */
export interface WidgetDataBridge {
  /** Stores a text; fails when it cannot be stored. */
  save(key: string, value: string): Promise<void>;
  /** Stores several texts, each under its key, in one step: all of them, or when it fails none, so the
   * widget never reads some of them new and the others old. A key given twice keeps the later text. */
  saveAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void>;
  /** The stored text, or defaultValue when the key holds nothing; null when the platform gives none. */
  read(key: string, defaultValue: string): Promise<string | null>;
  /**
   * In one step, which a tap recorded meanwhile by the widget never comes into: the text stored under key
   * (defaultValue when the key holds nothing) is handed to change, and what change gives is stored in its
   * place; nothing is written when it gives the text it was handed. change runs synchronously within the
   * step; when it throws, the step fails with what it threw and nothing changes. Gives the text the key
   * holds after the step.
   */
  update(key: string, defaultValue: string, change: (text: string) => string): Promise<string>;
  /** Asks the named widget provider to redraw from the store; its answer, or null. */
  refresh(provider: string): Promise<boolean | null>;
}

export type HealthDataKind = "steps" | "sleepAsleep" | "workout";

export interface HealthRecord {
  start: Date;
  end: Date;
}

/** The Health Connect client. */
export interface HealthConnect {
  /** Asks for read access to the kinds; rejects when Health Connect is not available. */
  requestReadPermission(kinds: HealthDataKind[]): Promise<boolean | null>;
  /** Total steps between two instants, or null when there is no data. */
  totalSteps(start: Date, end: Date): Promise<number | null>;
  /** Records of one kind between two instants, each distinct record once. */
  records(kind: "sleepAsleep" | "workout", start: Date, end: Date): Promise<HealthRecord[]>;
}

/** The app's files. Paths are absolute, "/"-separated. */
export interface Files {
  /** The app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Writes the whole text as UTF-8, replacing earlier content; never leaves a half-written file. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Reads the whole file as UTF-8 text. Rejects at once, before reading anything, when the path names
   * anything but a regular file (a directory, a pipe, a device such as /dev/zero, which would never end)
   * or a file of more than maxBytes bytes; rejects when the bytes are not valid UTF-8.
   */
  readText(path: string, maxBytes: number): Promise<string>;
}

export type ShareOutcome = "success" | "dismissed" | "unavailable";

export interface ShareSheet {
  /** Offers one file; resolves when the sheet reports back. */
  shareFile(file: { path: string; mimeType: string }, subject: string): Promise<ShareOutcome>;
}

export interface PickedFile {
  name: string;
  /** The local path, or null when the file has none. */
  path: string | null;
}

export interface FilePicker {
  /** Lets the user pick files with these extensions; null or [] when nothing was picked. */
  pickFiles(options: { allowMultiple: boolean; extensions: string[] }): Promise<PickedFile[] | null>;
}

export interface UrlOpener {
  /** Opens the link, an absolute URI exactly as given (the shell has checked it), in an external
   * application, never in the app's web view; whether it did. Rejects when it cannot be opened. */
  openExternal(url: string): Promise<boolean>;
}

export interface UpdateInfo {
  updateAvailability: number;
  /** A signed 64-bit version code. */
  availableVersionCode: bigint;
}

export interface UpdateSdk {
  getAppUpdateInfo(): Promise<UpdateInfo>;
  /** Runs the immediate update flow; resolves with its result code. */
  startImmediateUpdate(): Promise<number>;
}

export interface ReviewSdk {
  init(): Promise<void>;
  requestReviewFlow(): Promise<void>;
  launchReviewFlow(): Promise<void>;
}

export interface RemoteConfigParams {
  applicationId: string;
  /** The two integer client settings, in order. */
  clientSettings: [number, number];
  /** The SDK's optional static parameters; none set. */
  staticParameters: Record<string, never>;
}

export interface RemoteConfigSdk {
  /** Creates the client; the SDK's own event notifications are acknowledged and ignored. */
  create(params: RemoteConfigParams): Promise<void>;
  init(): Promise<void>;
  getNumber(key: string): Promise<number>;
  getBoolean(key: string): Promise<boolean>;
  getString(key: string): Promise<string>;
}

export interface StoreSdks {
  update: UpdateSdk;
  review: ReviewSdk;
  remoteConfig: RemoteConfigSdk;
}

/** Everything the shell may use of the platform. */
export interface Platform {
  /** Connects the app to the platform, so platform calls can be made before the first screen exists. */
  ensureInitialized(): Promise<void>;
  log: DeviceLog;
  clock: Clock;
  preferences: Preferences;
  timeZones: TimeZones;
  biometric: Biometric;
  statusBar: StatusBar;
  screens: Screens;
  lifecycle: Lifecycle;
  webViews: WebViews;
  /** Creates the local-notification facility's handle; the shell creates one and keeps it. */
  localNotifications(): LocalNotifications;
  /** The named method channel to the native host. */
  channel(name: string): MethodChannel;
  widget: WidgetDataBridge;
  health: HealthConnect;
  files: Files;
  share: ShareSheet;
  filePicker: FilePicker;
  urls: UrlOpener;
  store: StoreSdks;
}
