// The web view: a phone-sized Chromium page driven by playwright-core.
//
// The bridge belongs to the app's document, not to an address: the device's script in the page
// (page_bridge.ts) decides, when each document is created, whether it is the app's, and every crossing
// goes through it. Messages count only when that script says they come from the app's document and the
// device sees them come from the main frame's main world; deliveries and reads check, inside the page at
// the moment they run, that they run in the app's document, and do nothing elsewhere.
//
// Both ways the crossings are batched: the page's posts of one page task come in one binding call, and are
// handed to their channel one by one, in order; the deliveries and reads issued in one turn of the event
// loop go to the page as one evaluate, each run by itself, in order, each answered by itself.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { NavigationDelegate, WebViewController, WebViewSettings, WebViews } from "../../src/platform.ts";
import { MAX_SCRIPT_CHARS } from "../../src/platform.ts";
import { decodeDelivery, JAVASCRIPT_CHANNEL } from "../../src/protocol.ts";
import { withinLimit } from "../../src/time_limit.ts";
import { devToolsArgs, type DevToolsOptions } from "./devtools.ts";
import type { Journal } from "../stores/journal.ts";
import {
  acknowledgement,
  IN_TRANSIT_CHARS,
  IN_TRANSIT_MESSAGES,
  pageBridgeScript,
  readPayload,
  type GuardJob,
  RUN_JOBS,
  SETTLE_JOBS,
  type PageBridgeNames,
  type PostedText,
} from "./page_bridge.ts";
import type { StateDir } from "../stores/state.ts";
import { say } from "../stderr.ts";
import { ThrottledLine } from "./throttled_line.ts";
import { consoleText, type ConsoleArg } from "./console_text.ts";
import { CrashBackoff } from "./crash_backoff.ts";

/** Messages handed to the shell and not yet handled by it; past either bound a message is dropped. */
export const MAX_PENDING_MESSAGES = 1000;
export const MAX_PENDING_CHARS = 64 * 1024 * 1024;
/**
 * Operations the shell has started and not ended; past it a message is dropped too. Its handlers start
 * reminder and widget work without waiting for it, so a handled message can still hold memory in a queue:
 * a page posting HABIT_REMINDER faster than they end grew the device by some 25 MB a second.
 */
export const MAX_SHELL_OPERATIONS = 10_000;
/** Posts are acknowledged to their document within this time, sooner when many have come. */
const ACK_WITHIN_MS = 20;

/**
 * A new tab opens in well under a second. When a renderer is killed the browser may hand the next tab a
 * process that died with it: that tab then fails or never opens, and after this long another is tried.
 */
const OPEN_TAB_MS = 5000;
const OPEN_TAB_TRIES = 3;

const VIEWPORT = { width: 412, height: 915 };

/** How the device runs Chromium; the benchmarks' bare baseline runs it the same way. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  `--window-size=${VIEWPORT.width},${VIEWPORT.height + 80}`,
];

/** The phone the page sees. */
export const PHONE = {
  viewport: VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "ru-RU",
};

export interface LaunchOptions {
  executablePath: string;
  /** The browser's profile folder, cookies and DOM storage, is in the state directory. */
  state: StateDir;
  headless: boolean;
  devtools: DevToolsOptions;
}

/**
 * Starts the browser. The device starts it before it loads the rest of its own code, which takes about
 * as long as Chromium takes to start; the web view takes it over once launched.
 */
export function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  // A persistent profile in the state directory: the page's DOM storage lives on from run to run, as
  // a phone's web view keeps it.
  const launched = chromium.launchPersistentContext(join(options.state.root, "webview"), {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...CHROMIUM_ARGS, ...devToolsArgs(options.devtools)],
    ...PHONE,
  });
  // A failed launch is reported where the web view waits for it, not as a rejection nobody handled yet.
  launched.catch(() => undefined);
  return launched;
}

export interface BrowserOptions {
  /** The file of a packaged asset, such as "assets/index.html". */
  assetFile: (path: string) => string;
  /** The page's clock starts here (ms since the epoch) and runs on; null for the real clock. */
  clockStartMs: number | null;
  trace: boolean;
}

/** The first line of a failure's message; what the browser says of an error comes with its stack after it. */
function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split("\n")[0] ?? "";
}

/** An error from the browser as the device passes it on: its first line, without the protocol's call name. */
function browserError(e: unknown): Error {
  return new Error(firstLine(e).replace(/^Protocol error \([\w.]+\): /, ""));
}

const NOT_THE_APP = "the web view does not show the app's page";

/** A delivery that the page answers later, by its number there. */
interface Held {
  item: Outgoing;
  number: number;
}

/**
 * Answers each job by its outcome in the page's answer to a call of the guard (null when the document was
 * not the app's): [true, value], or [false, the error's first line]. Gives the deliveries that the page
 * answers later; throws, answering none, when the call itself failed in the page.
 */
function answerJobs(items: readonly Outgoing[], answer: GuardCall): Held[] {
  const { exceptionDetails } = answer;
  if (exceptionDetails !== undefined)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  const outcomes: unknown = answer.result.value;
  const held: Held[] = [];
  items.forEach((item, i) => {
    const outcome: unknown = Array.isArray(outcomes) ? outcomes[i] : null;
    if (outcomes === null) item.reject(new Error(NOT_THE_APP));
    else if (!Array.isArray(outcome)) item.reject(new Error("the page's answer cannot be read"));
    else if (outcome[0] === true) item.resolve(outcome[1]);
    else if (outcome[0] === "later" && typeof outcome[1] === "number")
      held.push({ item, number: outcome[1] });
    else item.reject(new Error(String(outcome[1])));
  });
  return held;
}

/** A delivery or read waiting for the next batch to the page. */
interface Outgoing {
  job: GuardJob;
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
}

/** One browser tab showing the web view; a crashed one is replaced by a new tab. */
interface Tab {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  /** The main world of the main frame's current document (at most one, but kept as the browser says). */
  mainWorlds: Set<number>;
  /** The main world of the app's document, when the main frame shows it: the device's script in the page
   * says so as the document is created. */
  appWorld: number | null;
  /** Posts taken in from each document, not yet acknowledged to it. */
  unacknowledged: Map<number, { messages: number; chars: number }>;
  /** The pieces of a long batch that came from each document, until its last piece. */
  pieces: Map<number, string[]>;
  /** Whether acknowledgements are due in the next turn, within ACK_WITHIN_MS, or not yet. */
  acknowledging: "soon" | "later" | null;
  /** Whether the main frame shows the error page of a load of the app's page that failed (its file was
   * missing as it loaded). */
  appLoadFailed: boolean;
}

/** What the browser answers a call of the guard. */
interface GuardCall {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

interface FrameNavigated {
  frame: { parentId?: string; unreachableUrl?: string };
}

interface ContextCreated {
  context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
}

export class DeviceWebView implements WebViews, WebViewController {
  private appUrl: string | null = null;
  private readonly channels = new Map<string, (text: string) => Promise<void> | void>();
  private delegate: NavigationDelegate | null = null;
  /** Configuration calls are carried out in the order issued. */
  private setup: Promise<unknown> = Promise.resolve();
  private readonly names: PageBridgeNames = {
    binding: `__ostrivane_${randomBytes(12).toString("hex")}`,
    guard: `__ostrivane_guard_${randomBytes(6).toString("hex")}`,
  };
  private pending = 0;
  private pendingChars = 0;
  private shellOperations: () => number = () => 0;
  /** Texts taken in and not yet handed to their channel, from inboxNext on. */
  private inbox: PostedText[] = [];
  private inboxNext = 0;
  /** Whether the inbox waits for a turn of the event loop, and whether it has just waited one. */
  private inboxWaiting = false;
  private inboxWaited = false;
  private outgoing: Outgoing[] = [];
  private readonly refusals = new ThrottledLine<{ channel: string; from: string }>(
    "webview",
    (count, { channel, from }) =>
      count === 1
        ? `refused a ${channel} message from ${from}`
        : `refused ${count} more ${channel} messages, the last from ${from}`,
  );
  private readonly drops = new ThrottledLine<string>(
    "webview",
    (count, channel) =>
      `dropped ${count} ${channel} ${count === 1 ? "message" : "messages"}: the page posts faster than the app handles them`,
  );
  private tab!: Tab;
  private readonly crashBackoff = new CrashBackoff();
  /** Set once the web view is closed: a crashed page is not loaded again. */
  private closed = false;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly journal: Journal,
    private readonly trace: boolean,
    private readonly assetFile: (path: string) => string,
  ) {}

  /** The web view in the browser that launchBrowser started. */
  static async open(
    launched: Promise<BrowserContext>,
    options: BrowserOptions,
    journal: Journal,
  ): Promise<DeviceWebView> {
    const context = await launched;
    const browser = context.browser();
    if (browser === null) throw new Error("the browser did not start");
    const page = context.pages()[0] ?? (await context.newPage());
    const view = new DeviceWebView(browser, context, journal, options.trace, options.assetFile);
    [view.tab] = await Promise.all([
      view.openTab(page),
      options.clockStartMs === null ? null : context.clock.install({ time: options.clockStartMs }),
    ]);
    return view;
  }

  /** Where the shell counts the operations it has started and not ended (held to MAX_SHELL_OPERATIONS). */
  countShellOperations(count: () => number): void {
    this.shellOperations = count;
  }

  /** Whether the main frame shows the app's document now (as the device last heard). */
  showsAppPage(): boolean {
    return this.tab.appWorld !== null;
  }

  /** Whether the main frame shows the app's page, or the error page of a load of it that failed: a page
   * the app's page stands for, which a reload brings back once its file is there again. */
  showsAppAddress(): boolean {
    return this.tab.appWorld !== null || this.tab.appLoadFailed;
  }

  /** Reloads the page; one that failed to load is loaded again from the app's address (the browser does
   * not reload an error page). */
  async reload(): Promise<void> {
    if (this.tab.appWorld === null && this.tab.appLoadFailed && this.appUrl !== null)
      await this.tab.page.goto(this.appUrl, { waitUntil: "load" });
    else await this.tab.page.reload({ waitUntil: "load" });
  }

  /** The browser tab that shows the web view now. */
  get page(): Page {
    return this.tab.page;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }

  /** Hands a text to the channel exactly as if the app's page had posted it (the console's `post`). */
  post(text: string, channel: string = JAVASCRIPT_CHANNEL): boolean {
    if (!this.channels.has(channel)) return false;
    this.inbox.push({ channel, text });
    this.handOver();
    return true;
  }

  /**
   * Hands the inbox's texts to their channels one by one, in order, each in its own dispatch, while the
   * shell handles what it was handed. A text that finds the bounds full (of unhandled messages, or of the
   * shell's unfinished operations) waits one turn of the event loop, in which the shell handles what it
   * can (as when each post came in a call of its own); the texts that still find them full then are
   * dropped, so a shell that handles nothing holds no more than what came in during a turn.
   */
  private handOver(): void {
    if (this.inboxWaiting) return;
    while (this.inboxNext < this.inbox.length) {
      const message = this.inbox[this.inboxNext] as PostedText;
      const full =
        this.pending >= MAX_PENDING_MESSAGES ||
        (this.pending > 0 && this.pendingChars + message.text.length > MAX_PENDING_CHARS) ||
        this.shellOperations() >= MAX_SHELL_OPERATIONS;
      if (full && !this.inboxWaited) {
        this.inboxWaiting = true;
        setImmediate(() => {
          this.inboxWaiting = false;
          this.inboxWaited = true;
          this.handOver();
        });
        return;
      }
      this.inboxNext++;
      if (full) {
        this.drops.add(1, message.channel);
      } else {
        this.inboxWaited = false;
        this.dispatch(message);
      }
    }
    this.inbox = [];
    this.inboxNext = 0;
    this.inboxWaited = false;
  }

  private dispatch({ channel, text }: PostedText): void {
    const handler = this.channels.get(channel);
    if (handler === undefined) return;
    if (this.trace) say("trace", `page->shell ${text}`);
    this.pending++;
    this.pendingChars += text.length;
    const handled = () => {
      this.pending--;
      this.pendingChars -= text.length;
    };
    Promise.resolve()
      .then(() => handler(text))
      .then(handled, (e: unknown) => {
        handled();
        say("webview", `the ${channel} handler failed: ${firstLine(e)}`);
      });
  }

  private chain<T>(step: () => Promise<T>): Promise<T> {
    const done = this.setup.then(step);
    this.setup = done.catch(() => undefined);
    return done;
  }

  /** Sets up a browser tab as the web view: the phone's user agent, the binding to the device, and what
   * follows its posts, loads and crash. */
  private async openTab(page: Page): Promise<Tab> {
    const cdp = await this.context.newCDPSession(page);
    // The set-up's requests go together (each waited for by itself would be a round trip of the start):
    // the browser carries them out in the order sent, all before the app's page is loaded.
    const [{ frameTree }] = await Promise.all([
      cdp.send("Page.getFrameTree"),
      // An Android web view's user agent, with this browser's real version (known only once it runs).
      cdp.send("Emulation.setUserAgentOverride", {
        userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${this.browser.version()} Mobile Safari/537.36`,
      }),
    ]);
    const tab: Tab = {
      page,
      cdp,
      mainFrameId: frameTree.frame.id,
      mainWorlds: new Set(),
      appWorld: null,
      unacknowledged: new Map(),
      pieces: new Map(),
      acknowledging: null,
      appLoadFailed: false,
    };
    // On the device's own session, which also carries the deliveries: a line the page writes while it
    // handles a delivery comes before whatever follows the delivery's answer (a tap leaving the store).
    cdp.on("Runtime.consoleAPICalled", ({ args }: { args: ConsoleArg[] }) =>
      say("console", consoleText(args)),
    );
    page.on("pageerror", (error) => say("console", `uncaught ${error.name}: ${error.message}`));
    page.on("popup", (popup) => say("webview", `the page opened a window: ${popup.url()}`));
    page.on("load", () => this.delegate?.onPageFinished(page.url()));
    page.on("crash", () => void this.replaceCrashed(tab));
    cdp.on("Runtime.executionContextCreated", ({ context }: ContextCreated) => {
      if (context.auxData?.isDefault === true && context.auxData.frameId === tab.mainFrameId)
        tab.mainWorlds.add(context.id);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      tab.mainWorlds.delete(executionContextId);
      tab.unacknowledged.delete(executionContextId);
      tab.pieces.delete(executionContextId);
      if (tab.appWorld === executionContextId) tab.appWorld = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      tab.mainWorlds.clear();
      tab.unacknowledged.clear();
      tab.pieces.clear();
      tab.appWorld = null;
    });
    cdp.on("Runtime.bindingCalled", (call: BindingCall) => this.received(tab, call));
    cdp.on("Page.frameNavigated", ({ frame }: FrameNavigated) => {
      if (frame.parentId !== undefined) return;
      const failed = frame.unreachableUrl?.split("#")[0]?.split("?")[0];
      tab.appLoadFailed = failed !== undefined && failed === this.appUrl;
    });
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: this.names.binding }),
    ]);
    return tab;
  }

  private received(tab: Tab, call: BindingCall): void {
    if (call.name !== this.names.binding) return;
    const contextId = call.executionContextId;
    const pieces = tab.pieces.get(contextId) ?? [];
    const payload = readPayload(call.payload, pieces);
    if (payload?.kind === "piece") {
      pieces.push(payload.text);
      tab.pieces.set(contextId, pieces);
      return;
    }
    tab.pieces.delete(contextId);
    if (payload === null) return;
    if (payload.kind === "app document") {
      if (tab.mainWorlds.has(contextId)) tab.appWorld = contextId;
      return;
    }
    if (payload.kind === "refused") {
      const from = payload.address === "" ? "a frame without an address" : payload.address;
      this.refusals.add(payload.count, { channel: payload.channel, from });
      return;
    }
    if (payload.kind === "dropped") {
      this.drops.add(payload.count, payload.channel);
      return;
    }
    const { messages } = payload;
    this.acknowledge(tab, contextId, messages.length, payload.chars);
    // The page's side says the posts come from the app's document; the device checks they come from the
    // document that said so as it was created, in the main frame of the tab that shows the web view now.
    if (tab !== this.tab || contextId !== tab.appWorld) {
      const channel = (messages[messages.length - 1] as PostedText).channel;
      this.refusals.add(messages.length, { channel, from: "a document that is not the web view's own" });
      return;
    }
    for (const message of messages) this.inbox.push(message);
    this.handOver();
  }

  /**
   * Acknowledges posts to the document that sent them: in the next turn of the event loop once a tenth of
   * what may be in transit has come, else within ACK_WITHIN_MS. An acknowledgement is an evaluate in the
   * page of its own; one for each post of a request and reply would come before the reply, and slow it.
   */
  private acknowledge(tab: Tab, contextId: number, messages: number, chars: number): void {
    const seen = tab.unacknowledged.get(contextId) ?? { messages: 0, chars: 0 };
    seen.messages += messages;
    seen.chars += chars;
    tab.unacknowledged.set(contextId, seen);
    const now = seen.messages >= IN_TRANSIT_MESSAGES / 10 || seen.chars >= IN_TRANSIT_CHARS / 10;
    if (now && tab.acknowledging !== "soon") {
      tab.acknowledging = "soon";
      setImmediate(() => this.sendAcknowledgements(tab));
    } else if (tab.acknowledging === null) {
      tab.acknowledging = "later";
      setTimeout(() => this.sendAcknowledgements(tab), ACK_WITHIN_MS).unref();
    }
  }

  private sendAcknowledgements(tab: Tab): void {
    tab.acknowledging = null;
    for (const [id, { messages, chars }] of tab.unacknowledged)
      // The document may be gone by now; then there is nobody left to tell.
      tab.cdp
        .send("Runtime.evaluate", { expression: acknowledgement(this.names, messages, chars), contextId: id })
        .catch(() => undefined);
    tab.unacknowledged.clear();
  }

  /** As a phone's app recreates a web view whose renderer died: a new tab, showing the app's page; after
   * a wait when the page crashed again soon after it was loaded the last time. */
  private async replaceCrashed(crashed: Tab): Promise<void> {
    if (crashed !== this.tab || this.closed) return;
    const { waitMs, crashes } = this.crashBackoff.crashed(performance.now());
    const count = `${crashes} ${crashes === 1 ? "crash" : "crashes"} so far`;
    const when = waitMs === 0 ? "" : ` in ${waitMs / 1000} s`;
    say("webview", `the page's renderer crashed (${count}); loading the app's page again${when}`);
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
    if (this.closed) return;
    let failure = "";
    for (let tries = 0; tries < OPEN_TAB_TRIES; tries++) {
      const opened = await this.openTabInTime();
      if (!opened.ok) {
        failure = opened.message;
        continue;
      }
      this.tab = opened.tab;
      await crashed.page.close().catch(() => undefined);
      await this.goToApp();
      return;
    }
    if (!this.closed) say("webview", `cannot show the app's page again: ${failure}`);
  }

  /** A new tab set up as the web view, or why there is none within OPEN_TAB_MS; one that opens later is
   * closed. */
  private async openTabInTime(): Promise<{ ok: true; tab: Tab } | { ok: false; message: string }> {
    let late = false;
    const opening = this.context.newPage().then(async (page) => {
      if (late) {
        await page.close().catch(() => undefined);
        throw new Error("the tab opened too late");
      }
      return this.openTab(page).catch(async (e: unknown) => {
        await page.close().catch(() => undefined);
        throw e;
      });
    });
    try {
      const tab = await withinLimit(opening, OPEN_TAB_MS);
      if (tab !== null) return { ok: true, tab };
    } catch (e) {
      return { ok: false, message: firstLine(e) };
    }
    late = true;
    opening
      .then(
        (tab) => tab.page.close(),
        () => undefined,
      )
      .catch(() => undefined);
    return { ok: false, message: `no new tab within ${OPEN_TAB_MS} ms` };
  }

  private async goToApp(): Promise<void> {
    if (this.appUrl === null) return;
    // As on a phone, a page that fails to load leaves the view as it is; the device says why.
    await this.tab.page
      .goto(this.appUrl, { waitUntil: "commit" })
      .catch((e: unknown) => say("webview", `cannot load ${this.appUrl}: ${firstLine(e)}`));
  }

  // WebViews

  create(settings: WebViewSettings): WebViewController {
    this.journal.setFact("webViewSettings", settings);
    return this;
  }

  // WebViewController

  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    return this.chain(async () => {
      if (mode === "disabled") throw new Error("this web view cannot run without JavaScript");
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.chain(async () => {
      const css = `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
      await this.context.addInitScript(
        `document.documentElement && (document.documentElement.style.background = "${css}")`,
      );
    });
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => Promise<void> | void): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) return Promise.reject(new Error(`"${name}" is not a channel name`));
    // The page's side of every channel is set up with the app's page, once.
    if (this.appUrl !== null)
      return Promise.reject(new Error("channels must be added before the app's page is loaded"));
    // Known at once, so the console can post before the page has loaded.
    this.channels.set(name, onMessage);
    return this.chain(async () => undefined);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.chain(async () => {
      this.delegate = delegate;
    });
  }

  loadAsset(path: string): Promise<void> {
    return this.chain(async () => {
      const url = pathToFileURL(this.assetFile(path)).href;
      if (this.appUrl === null) {
        this.appUrl = url;
        await this.context.addInitScript(pageBridgeScript(this.names, url, [...this.channels.keys()]));
      } else if (url !== this.appUrl) {
        throw new Error(`the web view shows the app's page ${this.appUrl}, not ${url}`);
      }
      await this.goToApp();
    });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.send(false, script);
    if (this.trace) {
      const text = decodeDelivery(script);
      if (text !== null) say("trace", `shell->page ${text}`);
    }
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    // As a phone's web view does: the value's JSON form, so a string comes as a JSON string literal.
    const json = await this.send(true, script);
    return typeof json === "string" ? json : "null";
  }

  /** Queues a script for the page's guard, which runs it only in the app's document; the scripts of one
   * turn of the event loop go to the page together. */
  private send(read: boolean, script: string): Promise<unknown> {
    if (script.length > MAX_SCRIPT_CHARS)
      return Promise.reject(new Error(`script of ${script.length} characters refused: too large`));
    return new Promise((resolve, reject) => {
      if (this.outgoing.length === 0) setImmediate(() => this.sendOutgoing());
      this.outgoing.push({ job: [read, script], resolve, reject });
    });
  }

  /** Sends the queued scripts in order, in batches of at most MAX_SCRIPT_CHARS in all. */
  private sendOutgoing(): void {
    const queued = this.outgoing;
    this.outgoing = [];
    let batch: Outgoing[] = [];
    let chars = 0;
    for (const item of queued) {
      if (batch.length > 0 && chars + item.job[1].length > MAX_SCRIPT_CHARS) {
        this.sendBatch(batch);
        batch = [];
        chars = 0;
      }
      batch.push(item);
      chars += item.job[1].length;
    }
    this.sendBatch(batch);
  }

  private sendBatch(batch: Outgoing[]): void {
    const { cdp, appWorld } = this.tab;
    if (appWorld === null) {
      for (const item of batch) item.reject(new Error(NOT_THE_APP));
      return;
    }
    // Straight to the app document's world over the device's own session: no wait for a context, no
    // serialiser of our own around the call; the guard in the page still checks the document.
    cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: RUN_JOBS,
        executionContextId: appWorld,
        arguments: [{ value: this.names.guard }, { value: batch.map((item) => item.job) }],
        returnByValue: true,
      })
      .then((answer) => {
        const held = answerJobs(batch, answer);
        if (held.length > 0) this.settleLater(cdp, appWorld, held);
      })
      .catch((e: unknown) => {
        // A document that went away while the batch was on its way ran none of it.
        const error = this.tab.appWorld === appWorld ? browserError(e) : new Error(NOT_THE_APP);
        for (const item of batch) item.reject(error);
      });
  }

  /**
   * Waits, in one call for the batch, for the deliveries whose receiveFromNative gave a promise: each is
   * answered when its promise settles (all of the batch's at once). A document that goes away first
   * settles none of them: they fail, as deliveries the page may not have finished.
   */
  private settleLater(cdp: CDPSession, appWorld: number, held: Held[]): void {
    cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: SETTLE_JOBS,
        executionContextId: appWorld,
        arguments: [{ value: this.names.guard }, { value: held.map(({ number }) => number) }],
        awaitPromise: true,
        returnByValue: true,
      })
      .then((answer) =>
        answerJobs(
          held.map(({ item }) => item),
          answer,
        ),
      )
      .catch(() => {
        // The call fails only when the document it waits in is gone (the browser says so before the
        // device hears the document went away).
        for (const { item } of held) item.reject(new Error(NOT_THE_APP));
      });
  }
}
