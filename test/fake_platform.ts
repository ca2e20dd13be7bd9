// An in-memory platform for unit tests. It behaves like the real one (stores keep values, the web view
// runs scripts in order, channels answer) and answers asynchronously. Each test can script any operation by
// name with `on(name, answer)` (a value, a failure, a delay) and read back what happened.
//
// Operation names: "<facility>.<method>", e.g. "widget.save", "health.totalSteps", "webView.runJavaScript",
// and for method channels "channel:<channel name>.<method>". They are derived from the platform's ports,
// so a misspelt name does not compile.
//
// `drain()` waits for the work the shell started, instead of a guessed number of microtask turns.

import { parseJson, stringifyJson, type JsonObject, type JsonValue } from "../src/json.ts";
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
import { decodeDelivery, JAVASCRIPT_CHANNEL, WIDGET_KEYS } from "../src/protocol.ts";

/** How a scripted operation answers: it gets the call's arguments and returns (or throws) the answer. */
export type Answer = (...args: any[]) => unknown;

/** "<prefix><method>" for each method of a port, "<prefix><part>.<method>" for the ports it holds. */
type OperationsOf<Port, Prefix extends string> = {
  [K in keyof Port & string]: Port[K] extends (...args: any[]) => unknown
    ? `${Prefix}${K}`
    : Port[K] extends object
      ? OperationsOf<Port[K], `${Prefix}${K}.`>
      : never;
}[keyof Port & string];

/** Every operation the fake records and lets a test script. The log and the clock are not operations:
 * the log is read as `logLines`, the clock is the test's (fake timers). */
export type OperationName =
  | Exclude<OperationsOf<Platform, "">, "channel" | `log.${string}` | `clock.${string}`>
  | OperationsOf<PreferenceStore, "preferences.">
  | OperationsOf<WebViewController, "webView.">
  | OperationsOf<LocalNotifications, "notifications.">
  // A whole channel ("channel:NAME") or one of its methods ("channel:NAME.METHOD").
  | `channel:${string}`;

/**
 * A name given by a test: a literal must be an operation's name. A name computed at run time (a `string`
 * from a table, `channel:${string}`…) passes unchecked; give such tables the type `OperationName`.
 */
export type NameOf<N extends string> = N extends OperationName
  ? N
  : // Only a type with a `string` in it widens to an index signature that the empty object fits.
    Record<never, never> extends Record<N, unknown>
    ? N
    : OperationName;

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

// Taken when this module loads, before a test can install fake timers: the drain needs the real event loop.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;

/** Answers of `after` that wait on a real timer: they come by themselves, so the drain waits for them. */
const realTimerAnswers = new WeakSet<Promise<unknown>>();

/** An answer that comes after ms (real or fake timers), then gives what `then` gives. */
export function after(ms: number, then: Answer): Answer {
  return (...args) => {
    const onRealTimer = globalThis.setTimeout === realSetTimeout;
    const answer = new Promise((resolve) => setTimeout(resolve, ms)).then(() => then(...args));
    if (onRealTimer) realTimerAnswers.add(answer);
    return answer;
  };
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** The text as a UTF-8 file holds it: a lone surrogate, which UTF-8 cannot hold, becomes U+FFFD. */
function asUtf8(text: string): string {
  return utf8Decoder.decode(utf8Encoder.encode(text));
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
  on<const N extends string>(name: NameOf<N>, answer: Answer): this {
    this.answers.set(name, answer);
    return this;
  }

  /** The calls of one operation, in order. */
  callsOf<const N extends string>(name: NameOf<N>): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** Records the call, then answers asynchronously: the scripted answer, else the in-memory behaviour. */
  async answer<T>(name: OperationName, args: unknown[], real: () => T | Promise<T>): Promise<T> {
    this.calls.push({ name, args });
    await Promise.resolve();
    const scripted = this.answers.get(name);
    const answer = scripted ? scripted(...args) : real();
    if (answer instanceof Promise && realTimerAnswers.has(answer)) this.awaitedByDrain(answer);
    return answer as T;
  }

  // The drain

  private readonly comingByThemselves = new Set<Promise<unknown>>();

  private awaitedByDrain(answer: Promise<unknown>): void {
    this.comingByThemselves.add(answer);
    const done = () => void this.comingByThemselves.delete(answer);
    answer.then(done, done);
  }

  /**
   * Waits until the work the shell started has gone as far as it can by itself: every promise chain that
   * waits on nothing else has run to its end, and every answer of `after` on a real timer has come (with
   * whatever work it let go on). A turn of the real event loop comes only once no microtask is left, so
   * no chain is cut short however long it is. Not waited for: the shell's own timers, answers on fake
   * timers (advance them, then drain again) and answers a test holds back (release them, then drain).
   */
  async drain(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => realSetImmediate(resolve));
      if (this.comingByThemselves.size === 0) return;
      await Promise.allSettled(this.comingByThemselves);
    }
  }

  /** Raises a lifecycle change, as the system would. */
  setLifecycle(state: LifecycleState): void {
    for (const listener of this.lifecycleListeners) listener(state);
  }

  // Platform

  ensureInitialized = () => this.answer("ensureInitialized", [], () => undefined);

  log = { line: (text: string) => void this.logLines.push(text) };

  // The test's own timers and time (fake or real), looked up at each call so fake timers apply.
  clock = {
    now: () => new Date(),
    after: (ms: number, action: () => void) => {
      const timer = setTimeout(action, ms);
      return () => clearTimeout(timer);
    },
  };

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
      // A screen that has already left has no place to give: nothing changes, as on the device.
      const at = this.screenStack.indexOf(current);
      if (at < 0) return;
      this.screenStack.splice(at, 1, next);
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
    update: (key: string, defaultValue: string, change: (text: string) => string) =>
      this.answer("widget.update", [key, defaultValue, change], () =>
        this.updateWidgetStore(key, defaultValue, change),
      ),
    refresh: (provider: string) =>
      this.answer<boolean | null>("widget.refresh", [provider], () => {
        if (provider !== "HabitWidgetProvider") throw new Error(`no widget provider named ${provider}`);
        return true;
      }),
  };

  /** The widget store's update step as it is when nothing is scripted, for answers that hold it back. */
  updateWidgetStore(key: string, defaultValue: string, change: (text: string) => string): string {
    const text = this.widgetStore.get(key) ?? defaultValue;
    const changed = change(text);
    if (changed !== text) this.widgetStore.set(key, changed);
    return changed;
  }

  /** Records an action taken on the widget, as the widget does: appended to the pending actions, numbers
   * kept as written. Fails, changing nothing, when the stored pending actions are not a JSON array. */
  recordWidgetAction(action: JsonObject): void {
    let pending;
    try {
      pending = parseJson(this.widgetStore.get(WIDGET_KEYS.pendingActions) ?? "[]");
    } catch (e) {
      throw new Error(`the stored pending actions are not JSON (${(e as Error).message})`);
    }
    if (!Array.isArray(pending)) throw new Error("the stored pending actions are not a JSON array");
    this.widgetStore.set(WIDGET_KEYS.pendingActions, stringifyJson([...pending, action]));
  }

  health = {
    requestReadPermission: (kinds: HealthDataKind[]) =>
      this.answer<boolean | null>("health.requestReadPermission", [kinds], () => true),
    totalSteps: (start: Date, end: Date) =>
      this.answer<number | null>("health.totalSteps", [start, end], () => null),
    records: (kind: "sleepAsleep" | "workout", start: Date, end: Date) =>
      this.answer<HealthRecord[]>("health.records", [kind, start, end], () => []),
  };

  private static readonly TMP = "/data/app/cache";

  /** Whether a directory exists: the temporary directory, and every directory above it or above a file. */
  private isDirectory(path: string): boolean {
    const holds = (file: string) => file === path || file.startsWith(path === "/" ? "/" : `${path}/`);
    return (
      holds(FakePlatform.TMP) || [...this.fileContents.keys()].some((file) => file !== path && holds(file))
    );
  }

  files = {
    temporaryDirectory: () => this.answer("files.temporaryDirectory", [], () => FakePlatform.TMP),
    writeText: (path: string, text: string) =>
      this.answer("files.writeText", [path, text], () => {
        const slash = path.lastIndexOf("/");
        const name = path.slice(slash + 1);
        if (name === "" || name === "." || name === ".." || this.isDirectory(path))
          throw new Error(`Is a directory: ${path}`);
        if (!this.isDirectory(path.slice(0, slash) || "/")) throw new Error(`No such directory: ${path}`);
        this.fileContents.set(path, asUtf8(text));
      }),
    readText: (path: string, maxBytes: number) =>
      this.answer("files.readText", [path, maxBytes], () => {
        const text = this.fileContents.get(path);
        if (text === undefined) throw new Error(`No such file: ${path}`);
        const bytes = Buffer.byteLength(text, "utf8");
        if (bytes > maxBytes) throw new RangeError(`File too large: ${bytes} bytes: ${path}`);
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
  readonly channels = new Map<string, (text: string) => Promise<void> | void>();
  delegate: NavigationDelegate | null = null;
  loaded: string | null = null;

  constructor(private readonly fake: FakePlatform) {}

  setJavaScriptMode = (mode: "unrestricted" | "disabled") =>
    this.fake.answer("webView.setJavaScriptMode", [mode], () => undefined);
  setBackgroundColor = (argb: number) =>
    this.fake.answer("webView.setBackgroundColor", [argb], () => undefined);
  addJavaScriptChannel = (name: string, onMessage: (text: string) => Promise<void> | void) => {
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
  /** The page's receiveFromNative, when a test gives the page one: each delivery runs it with the message,
   * and is confirmed as the device confirms one, once a promise it returns fulfils. */
  receiveFromNative: ((message: JsonObject) => unknown) | null = null;

  runJavaScript = (script: string) => {
    this.scripts.push(script);
    return this.fake.answer("webView.runJavaScript", [script], async () => {
      const text = decodeDelivery(script);
      if (text !== null && this.receiveFromNative !== null)
        await this.receiveFromNative(parseJson(text) as JsonObject);
    });
  };
  runJavaScriptReturningResult = (script: string) =>
    this.fake.answer<string>("webView.runJavaScriptReturningResult", [script], () => '"[]"');

  /** The page posts a text on a channel. */
  post(text: string, channel: string = JAVASCRIPT_CHANNEL): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    void handler(text);
  }

  /** A page load finishes. */
  finishLoad(url = "file:///android_asset/flutter_assets/assets/index.html"): void {
    this.delegate?.onPageFinished(url);
  }

  /** The message texts delivered to the page by the bridge's delivery script, decoded back. */
  deliveredTexts(): string[] {
    return this.scripts.map(decodeDelivery).filter((text) => text !== null);
  }

  /** The messages delivered to the page by the bridge's delivery script, decoded back. */
  delivered(): JsonObject[] {
    return this.deliveredTexts().map((text) => JSON.parse(text) as JsonObject);
  }
}
