// The web view: a phone-sized Chromium page driven by playwright-core.
//
// The bridge is safe by construction: the JavaScript channel is a binding on the browser context, which
// reaches every frame and popup, so a message counts only when it comes from the main frame of the app's
// page while that frame shows the app's own packaged page (its exact file URL). Scripts that deliver
// messages or read page state run under the same condition.

import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { NavigationDelegate, WebViewController, WebViewSettings, WebViews } from "../src/platform.ts";
import { MAX_SCRIPT_CHARS } from "../src/platform.ts";
import { decodeDelivery, JAVASCRIPT_CHANNEL } from "../src/protocol.ts";
import type { Journal } from "./journal.ts";
import { say } from "./stderr.ts";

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

export interface BrowserOptions {
  executablePath: string;
  /** The browser's profile folder: cookies and DOM storage. */
  userDataDir: string;
  /** The file of a packaged asset, such as "assets/index.html". */
  assetFile: (path: string) => string;
  headless: boolean;
  /** The page's clock starts here (ms since the epoch) and runs on; null for the real clock. */
  clockStartMs: number | null;
  trace: boolean;
  /** Chromium switches beyond the device's own (developer tools). */
  extraArgs: string[];
}

export class DeviceWebView implements WebViews, WebViewController {
  private appUrl: string | null = null;
  private channels = new Map<string, (text: string) => void>();
  /** Configuration calls are carried out in the order issued. */
  private setup: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly journal: Journal,
    private readonly trace: boolean,
    private readonly assetFile: (path: string) => string,
  ) {}

  static async launch(options: BrowserOptions, journal: Journal): Promise<DeviceWebView> {
    // A persistent profile in the state directory: the page's DOM storage lives on from run to run, as
    // a phone's web view keeps it.
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args: [...CHROMIUM_ARGS, ...options.extraArgs],
      ...PHONE,
    });
    const browser = context.browser();
    if (browser === null) throw new Error("the browser did not start");
    if (options.clockStartMs !== null) await context.clock.install({ time: options.clockStartMs });
    const page = context.pages()[0] ?? (await context.newPage());
    // An Android web view's user agent, with this browser's real version (known only once it runs).
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setUserAgentOverride", {
      userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${browser.version()} Mobile Safari/537.36`,
    });
    const view = new DeviceWebView(browser, context, page, journal, options.trace, options.assetFile);
    page.on("console", (message) => say("console", message.text()));
    page.on("pageerror", (error) => say("console", `uncaught ${error.name}: ${error.message}`));
    page.on("popup", (popup) => say("webview", `the page opened a window: ${popup.url()}`));
    return view;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  /** Whether the main frame shows the app's own page. */
  showsAppPage(): boolean {
    return this.appUrl !== null && this.page.mainFrame().url() === this.appUrl;
  }

  /** Hands a text to the channel exactly as if the page had posted it (the console's `post`). */
  post(text: string, channel: string = JAVASCRIPT_CHANNEL): boolean {
    const handler = this.channels.get(channel);
    if (handler === undefined) return false;
    if (this.trace) say("trace", `page->shell ${text}`);
    handler(text);
    return true;
  }

  private chain<T>(step: () => Promise<T>): Promise<T> {
    const done = this.setup.then(step);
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

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) return Promise.reject(new Error(`"${name}" is not a channel name`));
    this.channels.set(name, onMessage);
    const binding = `__ostrivane_${name}`;
    return this.chain(async () => {
      await this.context.exposeBinding(binding, (source, text: unknown) => {
        const url = source.frame.url();
        if (source.page !== this.page || source.frame !== this.page.mainFrame() || !this.showsAppPage()) {
          say("webview", `refused a ${name} message from ${url || "a frame without an address"}`);
          return;
        }
        this.post(String(text), name);
      });
      await this.context.addInitScript(
        `Object.defineProperty(window, ${JSON.stringify(name)}, { value: Object.freeze({ postMessage: (text) => { window[${JSON.stringify(binding)}](String(text)); } }), enumerable: true });`,
      );
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.chain(async () => {
      this.page.on("load", (page) => delegate.onPageFinished(page.url()));
    });
  }

  loadAsset(path: string): Promise<void> {
    return this.chain(async () => {
      this.appUrl = pathToFileURL(this.assetFile(path)).href;
      // As on a phone, a page that fails to load leaves the view as it is; the device says why.
      await this.page
        .goto(this.appUrl, { waitUntil: "commit" })
        .catch((e: Error) => say("webview", `cannot load ${this.appUrl}: ${e.message.split("\n")[0]}`));
    });
  }

  runJavaScript(script: string): Promise<void> {
    const refused = this.refuse(script);
    if (refused) return Promise.reject(refused);
    if (this.trace) {
      const text = decodeDelivery(script);
      if (text !== null) say("trace", `shell->page ${text}`);
    }
    return this.page.evaluate(script).then(() => undefined);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    const refused = this.refuse(script);
    if (refused) throw refused;
    const value: unknown = await this.page.evaluate(script);
    // As a phone's web view does: the value's JSON form, so a string comes as a JSON string literal.
    return JSON.stringify(value) ?? "null";
  }

  private refuse(script: string): Error | null {
    if (script.length > MAX_SCRIPT_CHARS)
      return new Error(`script of ${script.length} characters refused: too large`);
    if (!this.showsAppPage()) return new Error("the web view does not show the app's page");
    return null;
  }
}
