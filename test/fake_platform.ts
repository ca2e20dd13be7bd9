// An in-memory platform for unit tests. It behaves like the real one (stores keep values, the web view
// runs scripts in order, channels answer) and answers asynchronously. Each test can script any operation by
// name with `on(name, answer)` (a value, a failure, a delay) and read back what happened.
//
// Operation names: "<facility>.<method>", e.g. "widget.save", "health.totalSteps", "webView.runJavaScript",
// and for method channels "channel:<channel name>.<method>".

import type { JsonObject, JsonValue } from "../src/json.ts";
import {
  MissingPluginError,
  type AppFrame,
  type BiometricRequest,
  type HealthDataKind,
  type HealthRecord,
  type LifecycleState,
  type LocalNotifications,
  type MethodChannel,
  type NavigationDelegate,
  type NotificationChannel,
  type NotificationDetails,
  type PickedFile,
  type Platform,
  type PreferenceStore,
  type RemoteConfigParams,
  type Screen,
  type ShareOutcome,
  type StatusBarStyle,
  type UpdateInfo,
  type WebViewController,
  type WebViewSettings,
} from "../src/platform.ts";

/** How a scripted operation answers: it gets the call's arguments and returns (or throws) the answer. */
export type Answer = (...args: any[]) => unknown;

export interface Call {
  name: string;
  args: unknown[];
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

/** A failure as a scripted answer: `fake.on("widget.save", fails(new Error("disk full")))`. */
export function fails(error: unknown): Answer {
  return () => {
    throw error;
  };
}

/** An answer that comes after ms (real or fake timers), then gives what `then` gives. */
export function after(ms: number, then: Answer): Answer {
  return (...args) => new Promise((resolve) => setTimeout(resolve, ms)).then(() => then(...args));
}

export class FakePlatform implements Platform {
  readonly calls: Call[] = [];
  readonly logLines: string[] = [];
  private readonly answers = new Map<string, Answer>();

  // In-memory state, readable and presettable by tests.
  readonly prefs = new Map<string, JsonValue>();
  zoneName: string | null = "Europe/Moscow";
  readonly zones = new Set(["Europe/Moscow", "Europe/Kiev", "Europe/Kyiv", "UTC", "Asia/Tokyo"]);
  statusBarStyle: StatusBarStyle | null = null;
  frame: AppFrame | null = null;
  readonly screenStack: Screen[] = [];
  private readonly lifecycleListeners: ((state: LifecycleState) => void)[] = [];
  readonly webView = new FakeWebView(this);
  channelCreated: NotificationChannel | null = null;
  readonly shown = new Map<number, ShownNotification>();
  readonly widgetStore = new Map<string, string>();
  readonly fileContents = new Map<string, string>();

  /** Scripts the answer of an operation for the rest of the test. */
  on(name: string, answer: Answer): this {
    this.answers.set(name, answer);
    return this;
  }

  /** The calls of one operation, in order. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** Records the call, then answers asynchronously: the scripted answer, else the in-memory behaviour. */
  async answer<T>(name: string, args: unknown[], real: () => T | Promise<T>): Promise<T> {
    this.calls.push({ name, args });
    await Promise.resolve();
    const scripted = this.answers.get(name);
    return (scripted ? scripted(...args) : real()) as T;
  }

  /** Raises a lifecycle change, as the system would. */
  setLifecycle(state: LifecycleState): void {
    for (const listener of this.lifecycleListeners) listener(state);
  }

  // Platform

  ensureInitialized = () => this.answer("ensureInitialized", [], () => undefined);

  log = { line: (text: string) => void this.logLines.push(text) };

  clock = { now: () => new Date() };

  preferences = {
    open: () =>
      this.answer<PreferenceStore>("preferences.open", [], () => ({
        get: (key: string) => {
          this.calls.push({ name: "preferences.get", args: [key] });
          const scripted = this.answers.get("preferences.get");
          return (scripted ? scripted(key) : (this.prefs.get(key) ?? null)) as JsonValue | null;
        },
        setBool: (key: string, value: boolean) =>
          this.answer("preferences.setBool", [key, value], () => void this.prefs.set(key, value)),
        setString: (key: string, value: string) =>
          this.answer("preferences.setString", [key, value], () => void this.prefs.set(key, value)),
      })),
  };

  timeZones = {
    load: () => this.answer("timeZones.load", [], () => ({ has: (name: string) => this.zones.has(name) })),
    deviceZoneName: () =>
      this.answer("timeZones.deviceZoneName", [], () => {
        if (this.zoneName === null) throw new Error("no time-zone name");
        return this.zoneName;
      }),
  };

  biometric = {
    authenticate: (request: BiometricRequest) => this.answer("biometric.authenticate", [request], () => true),
  };

  statusBar = {
    setStyle: (style: StatusBarStyle) => {
      this.calls.push({ name: "statusBar.setStyle", args: [style] });
      this.statusBarStyle = style;
    },
  };

  screens = {
    showApp: (frame: AppFrame, first: Screen) => {
      this.calls.push({ name: "screens.showApp", args: [frame, first] });
      this.frame = frame;
      this.screenStack.push(first);
      first.mounted();
    },
    replace: (current: Screen, next: Screen) => {
      this.calls.push({ name: "screens.replace", args: [current, next] });
      const at = this.screenStack.indexOf(current);
      if (at >= 0) this.screenStack.splice(at, 1, next);
      else this.screenStack.push(next);
      next.mounted();
    },
    isPresent: (screen: Screen) => this.screenStack.includes(screen),
  };

  lifecycle = {
    observe: (listener: (state: LifecycleState) => void) => void this.lifecycleListeners.push(listener),
  };

  webViews = {
    create: (settings: WebViewSettings): WebViewController => {
      this.calls.push({ name: "webViews.create", args: [settings] });
      return this.webView;
    },
  };

  localNotifications = (): LocalNotifications => {
    this.calls.push({ name: "localNotifications", args: [] });
    return {
      initialize: (icon) => this.answer("notifications.initialize", [icon], () => undefined),
      createChannel: (channel) =>
        this.answer("notifications.createChannel", [channel], () => {
          this.channelCreated ??= channel;
        }),
      requestNotificationsPermission: () =>
        this.answer("notifications.requestNotificationsPermission", [], () => true),
      requestExactAlarmsPermission: () =>
        this.answer("notifications.requestExactAlarmsPermission", [], () => true),
      show: (id, title, body, details) =>
        this.answer("notifications.show", [id, title, body, details], () => {
          this.shown.set(id, { id, title, body, details });
        }),
    };
  };

  /** Channels answer null by default; `on("channel:NAME.METHOD", …)` scripts one method, and
   * `on("channel:NAME", fails(new MissingPluginError(…)))`-style answers script them all. */
  channel = (name: string): MethodChannel => ({
    invoke: (method: string, args: JsonObject | null) => {
      const whole = this.answers.get(`channel:${name}`);
      return this.answer(`channel:${name}.${method}`, [args], () =>
        whole ? whole(method, args) : null,
      ) as Promise<JsonValue>;
    },
  });

  /** Makes a channel have no handler on the native side. */
  withoutHandler(name: string): this {
    return this.on(`channel:${name}`, (method: string) => {
      throw new MissingPluginError(method, name);
    });
  }

  widget = {
    save: (key: string, value: string) =>
      this.answer("widget.save", [key, value], () => void this.widgetStore.set(key, value)),
    saveAll: (entries: readonly (readonly [key: string, value: string])[]) =>
      this.answer("widget.saveAll", [entries], () => {
        for (const [key, value] of entries) this.widgetStore.set(key, value);
      }),
    read: (key: string, defaultValue: string) =>
      this.answer<string | null>(
        "widget.read",
        [key, defaultValue],
        () => this.widgetStore.get(key) ?? defaultValue,
      ),
    take: (key: string, defaultValue: string, resetTo: string) =>
      this.answer("widget.take", [key, defaultValue, resetTo], () => {
        const value = this.widgetStore.get(key) ?? defaultValue;
        this.widgetStore.set(key, resetTo);
        return value;
      }),
    refresh: (provider: string) => this.answer<boolean | null>("widget.refresh", [provider], () => true),
  };

  health = {
    requestReadPermission: (kinds: HealthDataKind[]) =>
      this.answer<boolean | null>("health.requestReadPermission", [kinds], () => true),
    totalSteps: (start: Date, end: Date) =>
      this.answer<number | null>("health.totalSteps", [start, end], () => null),
    records: (kind: "sleepAsleep" | "workout", start: Date, end: Date) =>
      this.answer<HealthRecord[]>("health.records", [kind, start, end], () => []),
  };

  files = {
    temporaryDirectory: () => this.answer("files.temporaryDirectory", [], () => "/data/app/cache"),
    writeText: (path: string, text: string) =>
      this.answer("files.writeText", [path, text], () => {
        if (path.endsWith("/") || path === "/data/app/cache") throw new Error(`Is a directory: ${path}`);
        this.fileContents.set(path, text);
      }),
    readText: (path: string) =>
      this.answer("files.readText", [path], () => {
        const text = this.fileContents.get(path);
        if (text === undefined) throw new Error(`No such file: ${path}`);
        return text;
      }),
  };

  share = {
    shareFile: (file: { path: string; mimeType: string }, subject: string) =>
      this.answer<ShareOutcome>("share.shareFile", [file, subject], () => "success"),
  };

  filePicker = {
    pickFiles: (options: { allowMultiple: boolean; extensions: string[] }) =>
      this.answer<PickedFile[] | null>("filePicker.pickFiles", [options], () => null),
  };

  urls = { openExternal: (url: string) => this.answer("urls.openExternal", [url], () => true) };

  store = {
    update: {
      getAppUpdateInfo: () =>
        this.answer<UpdateInfo>("store.update.getAppUpdateInfo", [], () => ({
          updateAvailability: 1,
          availableVersionCode: 0n,
        })),
      startImmediateUpdate: () => this.answer("store.update.startImmediateUpdate", [], () => -1),
    },
    review: {
      init: () => this.answer("store.review.init", [], () => undefined),
      requestReviewFlow: () => this.answer("store.review.requestReviewFlow", [], () => undefined),
      launchReviewFlow: () => this.answer("store.review.launchReviewFlow", [], () => undefined),
    },
    remoteConfig: {
      create: (params: RemoteConfigParams) =>
        this.answer("store.remoteConfig.create", [params], () => undefined),
      init: () => this.answer("store.remoteConfig.init", [], () => undefined),
      getNumber: (key: string) =>
        this.answer<number>("store.remoteConfig.getNumber", [key], () => {
          throw new Error(`no remote value for ${key}`);
        }),
      getBoolean: (key: string) =>
        this.answer<boolean>("store.remoteConfig.getBoolean", [key], () => {
          throw new Error(`no remote value for ${key}`);
        }),
      getString: (key: string) =>
        this.answer<string>("store.remoteConfig.getString", [key], () => {
          throw new Error(`no remote value for ${key}`);
        }),
    },
  };
}

/** The fake web view: records every call and script; evaluation answers are scriptable. */
export class FakeWebView implements WebViewController {
  readonly scripts: string[] = [];
  readonly channels = new Map<string, (text: string) => void>();
  delegate: NavigationDelegate | null = null;
  loaded: string | null = null;

  constructor(private readonly fake: FakePlatform) {}

  setJavaScriptMode = (mode: "unrestricted" | "disabled") =>
    this.fake.answer("webView.setJavaScriptMode", [mode], () => undefined);
  setBackgroundColor = (argb: number) =>
    this.fake.answer("webView.setBackgroundColor", [argb], () => undefined);
  addJavaScriptChannel = (name: string, onMessage: (text: string) => void) => {
    this.channels.set(name, onMessage);
    return this.fake.answer("webView.addJavaScriptChannel", [name], () => undefined);
  };
  setNavigationDelegate = (delegate: NavigationDelegate) => {
    this.delegate = delegate;
    return this.fake.answer("webView.setNavigationDelegate", [], () => undefined);
  };
  loadAsset = (path: string) => {
    this.loaded = path;
    return this.fake.answer("webView.loadAsset", [path], () => undefined);
  };
  runJavaScript = (script: string) => {
    this.scripts.push(script);
    return this.fake.answer("webView.runJavaScript", [script], () => undefined);
  };
  runJavaScriptReturningResult = (script: string) =>
    this.fake.answer<string>("webView.runJavaScriptReturningResult", [script], () => '"[]"');

  /** The page posts a text on a channel. */
  post(text: string, channel = "NativeChannel"): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    handler(text);
  }

  /** A page load finishes. */
  finishLoad(url = "file:///android_asset/flutter_assets/assets/index.html"): void {
    this.delegate?.onPageFinished(url);
  }

  /** The messages delivered to the page by the bridge's delivery script, decoded back. */
  delivered(): JsonObject[] {
    const prefix = "window.receiveFromNative(JSON.parse('";
    return this.scripts
      .filter((s) => s.startsWith(prefix))
      .map((s) => {
        const literal = s.slice(prefix.length - 1, -2);
        // The script's argument is a single-quoted JavaScript literal; evaluate it the way the page would.
        const text = new Function(`return ${literal};`)() as string;
        return JSON.parse(text) as JsonObject;
      });
  }
}
