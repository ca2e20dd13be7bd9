// The web view: a phone-sized Chromium page driven by playwright-core.
//
// The bridge belongs to the app's document, not to an address: the device's script in the page
// (page_bridge.ts) decides, when each document is created, whether it is the app's, and every crossing
// goes through it. Messages count only when that script says they come from the app's document and the
// device sees them come from the main frame's main world; deliveries and reads check, inside the page at
// the moment they run, that they run in the app's document, and do nothing elsewhere.
//
// Both ways the crossings are batched: the page's posts of one page task come in one binding call, and are
// handed to their channel one by one, in order (inbound.ts); the deliveries and reads issued in one turn of
// the event loop go to the page as one evaluate, each run by itself, in order, each answered by itself
// (outbound.ts). The browser is launched by launch.ts; its tabs, and a new one after a crash, are tab.ts's.

import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { NavigationDelegate, WebViewController, WebViewSettings, WebViews } from "../../src/platform.ts";
import { decodeDelivery, JAVASCRIPT_CHANNEL } from "../../src/protocol.ts";
import type { Journal } from "../stores/journal.ts";
import { say } from "../stderr.ts";
import { Inbound } from "./inbound.ts";
import { Outbound } from "./outbound.ts";
import { pageBridgeScript, type PageBridgeNames } from "./page_bridge.ts";
import { Tabs } from "./tab.ts";

/** How long a failed load of the app's page waits for the browser's error page to come in. */
const ERROR_PAGE_MS = 5000;

export interface BrowserOptions {
  /** The file of a packaged asset, such as "assets/index.html". */
  assetFile: (path: string) => string;
  /** The page's clock starts here (ms since the epoch) and runs on; null for the real clock. */
  clockStartMs: number | null;
  trace: boolean;
}

export class DeviceWebView implements WebViews, WebViewController {
  private appUrl: string | null = null;
  private delegate: NavigationDelegate | null = null;
  /** Configuration calls are carried out in the order issued. */
  private setup: Promise<unknown> = Promise.resolve();
  /** Set once the app has ended and the web view is closed. */
  private closed = false;
  private readonly names: PageBridgeNames = {
    binding: `__ostrivane_${randomBytes(12).toString("hex")}`,
    guard: `__ostrivane_guard_${randomBytes(6).toString("hex")}`,
  };
  private readonly tabs: Tabs;
  private readonly inbound: Inbound;
  private readonly outbound: Outbound;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly journal: Journal,
    private readonly trace: boolean,
    private readonly assetFile: (path: string) => string,
  ) {
    const current = () => this.tabs.current;
    this.inbound = new Inbound(this.names, current, trace);
    this.outbound = new Outbound(this.names, current);
    this.tabs = new Tabs(
      browser,
      context,
      this.names.binding,
      {
        received: (tab, call) => this.inbound.received(tab, call),
        loaded: (url) => this.delegate?.onPageFinished(url),
      },
      () => this.appUrl,
    );
  }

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
    await Promise.all([
      view.tabs.showIn(page),
      options.clockStartMs === null ? null : context.clock.install({ time: options.clockStartMs }),
    ]);
    return view;
  }

  /** Where the shell counts the operations it has started and not ended (held to MAX_SHELL_OPERATIONS). */
  countShellOperations(count: () => number): void {
    this.inbound.countShellOperations(count);
  }

  /** Whether the main frame shows the app's document now (as the device last heard). */
  showsAppPage(): boolean {
    return this.tabs.current.appWorld !== null;
  }

  /** Whether the main frame shows the app's page, or the error page of a load of it that failed: a page
   * the app's page stands for, which a reload brings back once its file is there again. */
  showsAppAddress(): boolean {
    return this.tabs.current.appWorld !== null || this.tabs.current.appLoadFailed;
  }

  /** Reloads the page; after a load of the app's page that failed, loads its address again (the browser
   * does not reload an error page). */
  async reload(): Promise<void> {
    const tab = this.tabs.current;
    try {
      if (tab.appLoadFailed && this.appUrl !== null) await tab.page.goto(this.appUrl, { waitUntil: "load" });
      else await tab.page.reload({ waitUntil: "load" });
    } catch (e) {
      // The load of the app's address failed: the tab shows the browser's error page, which the next
      // reload replaces by loading the address again. The failure is told before the error page is in;
      // a load started before it is in would be cut short by it, so the failure waits for it.
      await tab.page
        .waitForURL((url) => url.protocol === "chrome-error:", { timeout: ERROR_PAGE_MS })
        .catch(() => undefined);
      tab.appLoadFailed = true;
      throw e;
    }
  }

  /** The browser tab that shows the web view now. */
  get page(): Page {
    return this.tabs.current.page;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.tabs.close();
    await this.context.close().catch(() => undefined);
  }

  /** Hands a text to the channel exactly as if the app's page had posted it (the console's `post`). */
  post(text: string, channel: string = JAVASCRIPT_CHANNEL): boolean {
    return this.inbound.post(text, channel);
  }

  /**
   * Runs a configuration step after those issued before it. The app can end while the shell still sets
   * up its web view (a quit within a second of the start): from then on a step has nothing left to set
   * up, so one not yet run is dropped and one the close cut short ends as done, as a phone drops what a
   * destroyed web view was still to do.
   */
  private chain(step: () => Promise<void>): Promise<void> {
    const done = this.setup.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (e) {
        if (!this.closed) throw e;
      }
    });
    this.setup = done.catch(() => undefined);
    return done;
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
    this.inbound.channels.set(name, onMessage);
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
        await this.context.addInitScript(
          pageBridgeScript(this.names, url, [...this.inbound.channels.keys()]),
        );
      } else if (url !== this.appUrl) {
        throw new Error(`the web view shows the app's page ${this.appUrl}, not ${url}`);
      }
      await this.tabs.goToApp();
    });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.outbound.send(false, script);
    if (this.trace) {
      const text = decodeDelivery(script);
      if (text !== null) say("trace", `shell->page ${text}`);
    }
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    // As a phone's web view does: the value's JSON form, so a string comes as a JSON string literal.
    const json = await this.outbound.send(true, script);
    return typeof json === "string" ? json : "null";
  }
}
