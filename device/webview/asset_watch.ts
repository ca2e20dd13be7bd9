// `run --watch`: the page asset's folder watched for saves, so a page developer sees each save at once.
// An editor's save is a burst of events (a temporary file, a rename, a change of times); the burst is
// taken as one change once it has been quiet for SETTLE_MS on the device's clock.

import { readdirSync, statSync, watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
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
  /** The folders watched, by their path within the folder ("" for the folder itself). */
  private readonly watchers = new Map<string, FSWatcher>();

  private constructor(
    private readonly folder: string,
    private readonly clock: Pick<Clock, "after">,
    private readonly recursive: boolean,
  ) {}

  /** Watches a folder (the asset's: the asset and the files beside it; with its subfolders, the page's
   * sources), or says why it cannot. */
  static open(
    folder: string,
    clock: Pick<Clock, "after">,
    recursive = false,
  ): { ok: true; watch: AssetWatch } | { ok: false; message: string } {
    const assetWatch = new AssetWatch(folder, clock, recursive);
    const problem = assetWatch.add("");
    if (problem === null) return { ok: true, watch: assetWatch };
    assetWatch.close();
    return { ok: false, message: `--watch cannot watch ${folder}: ${problem}` };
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
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /**
   * Watches the folder at path, and when recursive its subfolders, each by itself: Node's own recursive
   * watch on Linux follows each file, and loses one an editor saves by renaming a new file over it.
   * Gives what failed, or null.
   */
  private add(path: string): string | null {
    const full = join(this.folder, path);
    try {
      const watcher = watch(full, { persistent: false });
      this.watchers.set(path, watcher);
      watcher.on("change", (_event, name) => this.saw(path, name === null ? null : String(name)));
      watcher.on("error", (e) => {
        watcher.close();
        this.watchers.delete(path);
        if (path === "") say("webview", `no longer watching ${this.folder}: ${e.message}`);
      });
      if (!this.recursive) return null;
      for (const entry of readdirSync(full, { withFileTypes: true }))
        if (entry.isDirectory()) {
          const problem = this.add(join(path, entry.name));
          if (problem !== null) return problem;
        }
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }

  private saw(path: string, name: string | null): void {
    if (name === null) return this.burst(path === "" ? "a file" : path);
    const file = join(path, name);
    // A folder made (or moved) in is watched from now on; one that went is let go.
    if (this.recursive) {
      const folder = isFolder(join(this.folder, file));
      if (folder && !this.watchers.has(file)) this.add(file);
      if (!folder) this.drop(file);
    }
    this.burst(file);
  }

  private drop(path: string): void {
    for (const [watched, watcher] of this.watchers)
      if (watched === path || watched.startsWith(`${path}/`)) {
        watcher.close();
        this.watchers.delete(watched);
      }
  }

  private burst(name: string): void {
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

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
