// The tabs of the web view: each browser tab set up as the web view (the phone's user agent, the device's
// binding, the worlds of its documents), and, as a phone's app recreates a web view whose renderer died,
// a new tab showing the app's page when the renderer of the one showing it crashes.

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { answerWithin, TimeoutError } from "../../src/time_limit.ts";
import { say } from "../stderr.ts";
import { firstLine } from "./browser_errors.ts";
import { consoleText, type ConsoleArg } from "./console_text.ts";
import { CrashBackoff } from "./crash_backoff.ts";

/**
 * A new tab opens in well under a second. When a renderer is killed the browser may hand the next tab a
 * process that died with it: that tab then fails or never opens, and after this long another is tried.
 */
const OPEN_TAB_MS = 5000;
const OPEN_TAB_TRIES = 3;

/** The browser's own pace: a tab that has not opened within so much real time is not coming, whatever
 * the device's clock says. */
const REAL_TIME = {
  after: (ms: number, action: () => void) => {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

/** One browser tab showing the web view; a crashed one is replaced by a new tab. */
export interface Tab {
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

/** A call of the device's binding, from the document of the execution context. */
export interface BindingCall {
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

/** What a tab tells the web view of. */
export interface TabEvents {
  /** A call of the device's binding in the tab. */
  received(tab: Tab, call: BindingCall): void;
  /** The tab finished loading a page. */
  loaded(url: string): void;
}

export class Tabs {
  /** The tab that shows the web view now. */
  current!: Tab;
  private readonly crashBackoff = new CrashBackoff();
  /** Set once the web view is closed: a crashed page is not loaded again. */
  private closed = false;

  constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly binding: string,
    private readonly events: TabEvents,
    /** The app's page, once the app has loaded it. */
    private readonly appUrl: () => string | null,
  ) {}

  /** Sets up the browser's first tab as the web view. */
  async showIn(page: Page): Promise<void> {
    this.current = await this.openTab(page);
  }

  close(): void {
    this.closed = true;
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
    page.on("load", () => this.events.loaded(page.url()));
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
    cdp.on("Runtime.bindingCalled", (call: BindingCall) => this.events.received(tab, call));
    cdp.on("Page.frameNavigated", ({ frame }: FrameNavigated) => {
      if (frame.parentId !== undefined) return;
      const failed = frame.unreachableUrl?.split("#")[0]?.split("?")[0];
      tab.appLoadFailed = failed !== undefined && failed === this.appUrl();
    });
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: this.binding }),
    ]);
    return tab;
  }

  /** As a phone's app recreates a web view whose renderer died: a new tab, showing the app's page; after
   * a wait when the page crashed again soon after it was loaded the last time. */
  private async replaceCrashed(crashed: Tab): Promise<void> {
    if (crashed !== this.current || this.closed) return;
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
      this.current = opened.tab;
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
      const tab = await answerWithin(OPEN_TAB_MS, REAL_TIME, opening);
      if (!(tab instanceof TimeoutError)) return { ok: true, tab };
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

  /** Loads the app's page in the tab that shows the web view now, once the app has said which it is. */
  async goToApp(): Promise<void> {
    const appUrl = this.appUrl();
    if (appUrl === null) return;
    // As on a phone, a page that fails to load leaves the view as it is; the device says why, unless
    // the load was cut short by the web view closing.
    await this.current.page.goto(appUrl, { waitUntil: "commit" }).catch((e: unknown) => {
      if (!this.closed) say("webview", `cannot load ${appUrl}: ${firstLine(e)}`);
    });
  }
}
