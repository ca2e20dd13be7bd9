// `run --watch` on the app's own page in a checkout: the page is built from its sources (page/) with an
// inline source map, so that DevTools shows the modules, before the app's page first loads and again after
// every save under page/; a build that succeeds is reloaded, one that fails is told in one line and the
// page last built stays shown. The build goes into the state directory, never over the shipped
// assets/index.html, which has no source map and must stay what the sources build to for shipping.
//
// Saves settle as the asset watch's do, and builds run one at a time, in order: saves made while one runs
// are built together once it is done, so an earlier build never replaces a later one.

import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Clock } from "../../src/platform.ts";
import { writeWhole } from "../stores/files.ts";
import { say } from "../stderr.ts";
import { AssetWatch, type PageWatch, type WatchedPage } from "./asset_watch.ts";
import { buildPage } from "./page_build.ts";

export class SourceWatch implements PageWatch {
  private page: WatchedPage | null = null;
  /** Files saved since the last build started, under page/. */
  private saved: string[] = [];
  private builds: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly root: string,
    private readonly file: string,
    private readonly watch: AssetWatch,
  ) {
    watch.onChange((files) => this.changed(files));
  }

  /** Watches root/page for saves, to build the page into file; or says why it cannot. */
  static open(
    root: string,
    file: string,
    clock: Pick<Clock, "after">,
  ): { ok: true; watch: SourceWatch } | { ok: false; message: string } {
    const opened = AssetWatch.open(join(root, "page"), clock, true);
    return opened.ok ? { ok: true, watch: new SourceWatch(root, file, opened.watch) } : opened;
  }

  /**
   * Builds the page before the app's page first loads. Sources that do not build leave the page as
   * shipped in its place until a save builds them; only a page that cannot be written is a failure.
   */
  buildFirst(shipped: string): Promise<{ ok: true } | { ok: false; message: string }> {
    const first = this.first(shipped);
    // Saves seen meanwhile are built after it.
    this.builds = first.then(() => undefined);
    return first;
  }

  reloadOnChange(page: WatchedPage): void {
    this.page = page;
  }

  close(): void {
    this.closed = true;
    this.watch.close();
  }

  private async first(shipped: string): Promise<{ ok: true } | { ok: false; message: string }> {
    const built = await buildPage(this.root, true);
    try {
      await mkdir(dirname(this.file), { recursive: true });
      await writeWhole(this.file, built.ok ? built.html : await readFile(shipped, "utf8"));
    } catch (e) {
      return { ok: false, message: `--watch cannot write the page it builds: ${(e as Error).message}` };
    }
    say("webview", `watching page/: each save builds the app's page, with source maps, into ${this.file}`);
    if (!built.ok)
      say("webview", `build failed, the page as shipped is shown until a save builds: ${built.message}`);
    return { ok: true };
  }

  private changed(files: string[]): void {
    const idle = this.saved.length === 0;
    for (const file of files) if (!this.saved.includes(file)) this.saved.push(file);
    if (idle) this.builds = this.builds.then(() => this.rebuild());
  }

  private async rebuild(): Promise<void> {
    const what = `${this.saved.map((file) => `page/${file}`).join(", ")} changed`;
    this.saved = [];
    const built = await buildPage(this.root, true);
    if (!built.ok)
      return say("webview", `${what}; build failed, the last build stays shown: ${built.message}`);
    try {
      await writeWhole(this.file, built.html);
    } catch (e) {
      return say("webview", `${what}; built, but not written: ${(e as Error).message}`);
    }
    const page = this.page;
    if (this.closed) return;
    // Before the app's page first loads, that load shows this build.
    if (page === null) return say("webview", `rebuilt: ${what}`);
    if (!page.showsAppPage())
      return say("webview", `${what}; rebuilt, not reloaded: the app's page is not shown`);
    try {
      await page.reload();
      say("webview", `rebuilt and reloaded: ${what}`);
    } catch (e) {
      say("webview", `${what}; rebuilt, reload failed: ${(e as Error).message.split("\n")[0]}`);
    }
  }
}
