// The host screen: the web view that holds the page, and the tasks that follow its first load.

import { onMessageFromHTML } from "./bridge.ts";
import { startDetached } from "./failures.ts";
import { platform, type Screen, type WebViewController } from "./platform.ts";

export const PAGE_ASSET = "assets/index.html";
export const CHANNEL_NAME = "NativeChannel";
const WHITE = 0xffffffff;

let current: WebViewScreen | null = null;

/** The host screen of this run; the bridge reaches the web view through it. */
export function hostScreen(): WebViewScreen {
  if (current === null) throw new Error("the host screen does not exist yet");
  return current;
}

export class WebViewScreen implements Screen {
  readonly name = "WebViewScreen";
  /** Set once by initWebView while the screen is created. */
  controller!: WebViewController;
  postLoadScheduled = false;

  mounted(): void {
    // The run's one host screen: the bridge reaches the web view through it.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    current = this;
    platform().lifecycle.observe((state) => {
      if (state === "resumed") this.onResumed();
    });
    this.initWebView();
  }

  initWebView(): void {
    const controller = platform().webViews.create({
      domStorage: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: false,
      displayZoomControls: false,
      builtInZoomControls: true,
    });
    // Issued without waiting: the web view carries them out in order, so the channel and the
    // page-finished handler exist before the page starts loading.
    startDetached(controller.setJavaScriptMode("unrestricted"));
    startDetached(controller.setBackgroundColor(WHITE));
    startDetached(
      controller.addJavaScriptChannel(CHANNEL_NAME, (text) => startDetached(onMessageFromHTML(text))),
    );
    startDetached(controller.setNavigationDelegate({ onPageFinished: () => this.schedulePostLoadTasks() }));
    startDetached(controller.loadAsset(PAGE_ASSET));
    this.controller = controller;
  }

  private onResumed(): void {
    startDetached(this.processPendingWidgetActions());
  }

  schedulePostLoadTasks(): void {
    if (this.postLoadScheduled) return;
    this.postLoadScheduled = true;
  }

  async processPendingWidgetActions(): Promise<void> {}
}

/** Forgets the host screen; each test builds its own. */
export function resetHostForTests(): void {
  current = null;
}
