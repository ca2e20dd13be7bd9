// `run --watch`: the page asset's folder watched for saves, so a page developer sees each save at once.
// An editor's save is a burst of events (a temporary file, a rename, a change of times); the burst is
// taken as one change once it has been quiet for SETTLE_MS on the device's clock.

import { watch, type FSWatcher } from "node:fs";
import type { Clock } from "../../src/platform.ts";
import { say } from "../stderr.ts";

const SETTLE_MS = 150;

/** The web view as a watch sees it. */
export interface WatchedPage {
  /** Whether it shows the app's page (not the lock, not a link), which a save may reload. */
  showsAppPage: () => boolean;
  reload: () => Promise<void>;
}

/** What `--watch` does with saves: reloads the page after each. */
export interface PageWatch {
  reloadOnChange(page: WatchedPage): void;
  close(): void;
}

export class AssetWatch implements PageWatch {
  private changed = new Set<string>();
  private settle: (() => void) | null = null;
  private listener: (files: string[]) => void = () => undefined;

  private constructor(
    private readonly watcher: FSWatcher,
    private readonly clock: Pick<Clock, "after">,
  ) {}

  /** Watches a folder (the asset's: the asset and the files beside it; with its subfolders, the page's
   * sources), or says why it cannot. */
  static open(
    folder: string,
    clock: Pick<Clock, "after">,
    recursive = false,
  ): { ok: true; watch: AssetWatch } | { ok: false; message: string } {
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false, recursive });
    } catch (e) {
      return { ok: false, message: `--watch cannot watch ${folder}: ${(e as Error).message}` };
    }
    const assetWatch = new AssetWatch(watcher, clock);
    watcher.on("change", (_event, name) => assetWatch.saw(name === null ? "a file" : String(name)));
    watcher.on("error", (e) => say("webview", `no longer watching ${folder}: ${e.message}`));
    return { ok: true, watch: assetWatch };
  }

  /** Called once per burst with the paths (within the folder) of the files that changed, in order. */
  onChange(listener: (files: string[]) => void): void {
    this.listener = listener;
  }

  /** Reloads the page after each change, as long as it shows the app's page. */
  reloadOnChange(page: WatchedPage): void {
    this.onChange((files) => {
      const what = `${files.join(", ")} changed`;
      if (!page.showsAppPage()) return say("webview", `${what}; not reloaded: the app's page is not shown`);
      page.reload().then(
        () => say("webview", `reloaded: ${what}`),
        (e: Error) => say("webview", `${what}; reload failed: ${e.message.split("\n")[0]}`),
      );
    });
  }

  close(): void {
    this.settle?.();
    this.watcher.close();
  }

  private saw(name: string): void {
    this.changed.add(name);
    this.settle?.();
    this.settle = this.clock.after(SETTLE_MS, () => {
      this.settle = null;
      const files = [...this.changed];
      this.changed = new Set();
      this.listener(files);
    });
  }
}
