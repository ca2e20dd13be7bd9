// The host screen: the web view that holds the page, and the tasks that follow its first load.

import { onMessageFromHTML } from "./bridge.ts";
import { platform, shell } from "./context.ts";
import { deliverToHTML, sendToHTML } from "./delivery.ts";
import { failureText, startDetached } from "./failures.ts";
import { HealthService } from "./health_service.ts";
import type { Screen } from "./platform.ts";
import { JAVASCRIPT_CHANNEL, PAGE_ASSET } from "./protocol.ts";
import { hasRemoteSettings, RuStoreServices } from "./rustore_services.ts";
import { answerWithin, TimeoutError } from "./time_limit.ts";
import { WidgetService } from "./widget_service.ts";

const WHITE = 0xffffffff;

/** Delays of the post-load tasks, counted from the first finished page load. */
const WIDGET_ACTIONS_DELAY_MS = 1000;
const HEALTH_DELAY_MS = 1600;
const STORE_DELAY_MS = 3600;
/** How long the page's health summary may take; a later one is dropped. */
const HEALTH_LIMIT_MS = 5000;
/** How long a delivery of widget actions may take to be confirmed; past it they stay for the next push,
 * and a confirmation that comes later still drops them. */
export const DELIVERY_LIMIT_MS = 3000;

export class WebViewScreen implements Screen {
  readonly name = "WebViewScreen";
  /** Settles at the first finished page load: only from then on can the page receive pushes. */
  private readonly firstLoad: Promise<void>;
  private firstLoadFinished!: () => void;

  constructor() {
    this.firstLoad = new Promise((resolve) => {
      this.firstLoadFinished = resolve;
    });
  }

  /** Whether the post-load tasks are scheduled; the run's state, as the screen is the run's one. */
  get postLoadScheduled(): boolean {
    return shell().postLoadScheduled;
  }

  mounted(): void {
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
    // The web view is not held up by a message; it only learns when the shell is done with it.
    startDetached(controller.addJavaScriptChannel(JAVASCRIPT_CHANNEL, (text) => onMessageFromHTML(text)));
    startDetached(controller.setNavigationDelegate({ onPageFinished: () => this.schedulePostLoadTasks() }));
    startDetached(controller.loadAsset(PAGE_ASSET));
    shell().setWebView(controller);
  }

  private onResumed(): void {
    // Before the first load the page has no receiveFromNative yet and would lose the actions: they stay in
    // the widget store until it has loaded.
    startDetached(this.firstLoad.then(() => this.processPendingWidgetActions()));
  }

  private isPresent(): boolean {
    return platform().screens.isPresent(this);
  }

  /** Runs at every finished page load; the timed pushes are scheduled at the first one only. */
  schedulePostLoadTasks(): void {
    const context = shell();
    if (context.postLoadScheduled) return;
    context.postLoadScheduled = true;
    this.firstLoadFinished();
    const clock = context.platform.clock;
    clock.after(WIDGET_ACTIONS_DELAY_MS, () => {
      if (this.isPresent()) startDetached(this.processPendingWidgetActions());
    });
    clock.after(HEALTH_DELAY_MS, () => {
      if (this.isPresent()) startDetached(this.loadHealthData());
    });
    clock.after(STORE_DELAY_MS, () => {
      if (this.isPresent()) startDetached(this.initRuStoreServices());
    });
  }

  /** Pushes the actions taken on the widget. They leave the store only once the app's page confirms it
   * has them; anything less (the page is away or reloading, the renderer died or hangs, the page's own
   * handling failed or takes longer than DELIVERY_LIMIT_MS) leaves them for the next push. */
  async processPendingWidgetActions(): Promise<void> {
    await WidgetService.consumePendingWidgetActions(
      (actions) => deliverToHTML({ type: "WIDGET_PENDING_ACTIONS", actions }),
      DELIVERY_LIMIT_MS,
    );
  }

  /** Pushes today's health summary when it comes within the limit. */
  async loadHealthData(): Promise<void> {
    if (!this.isPresent()) return;
    try {
      const summary = await answerWithin(HEALTH_LIMIT_MS, platform().clock, HealthService.getTodayData());
      if (!this.isPresent() || summary === null || summary instanceof TimeoutError) return;
      sendToHTML({ type: "HEALTH_DATA", ...summary });
    } catch (e) {
      platform().log.line(`Health error: ${failureText(e)}`);
    }
  }

  /** Pushes the remote settings, then news of an update: the settings always first. */
  async initRuStoreServices(): Promise<void> {
    if (!this.isPresent()) return;
    try {
      const settings = await RuStoreServices.initRemoteConfig();
      if (!this.isPresent()) return;
      if (hasRemoteSettings(settings)) sendToHTML({ type: "REMOTE_CONFIG", ...settings });
    } catch (e) {
      platform().log.line(`[RemoteConfig] auto-init error: ${failureText(e)}`);
    }
    try {
      const update = await RuStoreServices.checkForUpdate();
      if (!this.isPresent()) return;
      if (update.available === true)
        sendToHTML({
          type: "UPDATE_AVAILABLE",
          available: true,
          availableVersionCode: update.availableVersionCode,
        });
    } catch (e) {
      platform().log.line(`[Update] auto-check error: ${failureText(e)}`);
    }
  }
}
