import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../src/platform.ts";
import type { WatchedPage } from "../device/webview/asset_watch.ts";
import { SourceWatch } from "../device/webview/source_watch.ts";

/**
 * The styles slot stands before the page script, and the last test relies on that order when it
 * looks for the colour first and the console call after it.
 */
const TEMPLATE = `<!doctype html><html><head><script>/*BOOT*/</script><style>/*STYLES*/</style></head>
<body><script>/*PAGE*/</script></body></html>`;

let dir: string;
/**
 * Null until a watch has been opened, so the clean-up also works when a test fails before that.
 */
let watch: SourceWatch | null = null;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrivane-sources-"));
  mkdirSync(join(dir, "page"));
  mkdirSync(join(dir, "assets"));
  // Drafts lie outside `page`, so writing one is not itself a change to a page source, and inside
  // the same temporary folder, so the rename stays on one file system.
  mkdirSync(join(dir, "drafts"));
  for (const [file, text] of [
    ["page/index.html", TEMPLATE],
    ["page/styles.css", "p { color: red }"],
    ["page/boot.ts", 'document.documentElement.dataset.theme = "light";'],
    ["page/store_reader.ts", "postMessage(null, []);"],
    ["page/main.ts", 'console.log("first");'],
    ["assets/index.html", "<p>as shipped</p>"],
  ])
    writeFileSync(join(dir, file!), text!);
  lines = [];
  vi.spyOn(process.stderr, "write").mockImplementation((text) => {
    // One trailing newline is removed so that tests can compare whole lines.
    lines.push(String(text).replace(/\n$/, ""));
    return true;
  });
});

afterEach(() => {
  // The watch is closed before its folder is deleted, so the removal is not seen as a change to
  // the sources.
  watch?.close();
  watch = null;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The settling of saves, moved on by hand: each save is one change once the test says it has settled. */
class Settling implements Pick<Clock, "after"> {
  /**
   * At most one action is pending; a later call of `after` takes the place of the earlier one.
   */
  private action: (() => void) | null = null;

  after(_ms: number, action: () => void): () => void {
    this.action = action;
    return () => {
      // A cancel clears its own action alone. If A is scheduled, then B, and A is cancelled late,
      // B must stay pending.
      if (this.action === action) this.action = null;
    };
  }

  /** Waits until a save has been seen, then lets it settle. */
  async settle(): Promise<void> {
    // File events come from the operating system in their own time, hence the polling with a
    // generous limit.
    await vi.waitFor(() => expect(this.action).not.toBeNull(), { timeout: 10_000, interval: 5 });
    const action = this.action!;
    // Cleared before the action runs, because the action may schedule another one, which clearing
    // afterwards would lose.
    this.action = null;
    action();
  }
}

/** Saves a source as an editor does: written beside, then renamed into place (one change). */
function save(file: string, text: string): void {
  const draft = join(dir, "drafts", file.replaceAll("/", "_"));
  writeFileSync(draft, text);
  renameSync(draft, join(dir, "page", file));
}

const built = () => readFileSync(join(dir, "state", "page", "index.html"), "utf8");

/**
 * A string has to equal a whole line, while a pattern may match part of one. Waiting is needed
 * because the build goes on after `settle` returns.
 */
const waitForLine = (match: RegExp | string) =>
  vi.waitFor(
    () => expect(lines).toContainEqual(match instanceof RegExp ? expect.stringMatching(match) : match),
    {
      timeout: 10_000,
      interval: 5,
    },
  );

async function started(settling: Settling): Promise<SourceWatch> {
  const opened = SourceWatch.open(dir, join(dir, "state", "page", "index.html"), settling);
  if (!opened.ok) throw new Error(opened.message);
  // Stored before the first build is checked, so that the watch is closed even if that check
  // fails. The build answers ok also when the sources are broken, since the shipped page is then
  // put in place.
  watch = opened.watch;
  expect(await watch.buildFirst(join(dir, "assets", "index.html"))).toEqual({ ok: true });
  return watch;
}

/** A web view whose reloads are counted; showing the app's page or not, reloading or failing to. */
function page(shows = true, reload: () => Promise<void> = async () => undefined) {
  const reloads: string[] = [];
  const watched: WatchedPage = {
    showsAppPage: () => shows,
    reload: () => {
      // Recorded before the reload's outcome is known: a failed reload still counts, and the
      // stored text proves that the new build was on disk by then.
      reloads.push(built());
      return reload();
    },
  };
  return { watched, reloads };
}

describe("the app's page built from its sources", () => {
  it("is built with its source map before the app's page loads; sources that do not build leave the page as shipped", async () => {
    await started(new Settling());
    expect(built()).toMatch(/console\.log\("first"\);[\s\S]*sourceMappingURL=data:application\/json;base64,/);
    expect(lines).toEqual([
      `[webview] watching page/: each save builds the app's page, with source maps, into ${join(dir, "state", "page", "index.html")}`,
    ]);
    // Closed by hand because `started` overwrites `watch`, and the clean-up closes just the latest
    // one.
    watch!.close();

    // The closing parenthesis is missing. `console.log(` takes columns 1 to 12 and `"first"` 13 to
    // 19, so the error is reported at the semicolon, column 20.
    writeFileSync(join(dir, "page", "main.ts"), 'console.log("first";');
    lines = [];
    const settling = new Settling();
    await started(settling);
    expect(built()).toBe("<p>as shipped</p>");
    expect(lines[1]).toMatch(
      /^\[webview\] build failed, the page as shipped is shown until a save builds: page\/main\.ts:1:20: Expected "\)" but found ";"$/,
    );
    save("main.ts", 'console.log("fixed");');
    await settling.settle();
    // The app's page has not loaded yet: its first load shows this build.
    await waitForLine("[webview] rebuilt: page/main.ts changed");
    expect(built()).toContain('console.log("fixed")');
  });

  it.each([
    {
      name: "builds and reloads",
      shows: true,
      reload: async () => undefined,
      source: 'console.log("second");',
      line: "[webview] rebuilt and reloaded: page/main.ts changed",
      reloaded: true,
    },
    {
      name: "builds, and leaves a page that is not the app's",
      shows: false,
      reload: async () => undefined,
      source: 'console.log("second");',
      line: "[webview] page/main.ts changed; rebuilt, not reloaded: the app's page is not shown",
      reloaded: false,
    },
    {
      name: "says that the reload failed",
      shows: true,
      // The message has two lines, and the expected log line keeps the first. `reloaded` is true
      // because the reload was attempted.
      reload: () => Promise.reject(new Error("net::ERR_ABORTED\n=== logs ===")),
      source: 'console.log("second");',
      line: "[webview] page/main.ts changed; rebuilt, reload failed: net::ERR_ABORTED",
      reloaded: true,
    },
    {
      name: "keeps the last build when the sources do not build, in one line without a stack",
      shows: true,
      // Two imports cannot be resolved: the first is reported with its place, and the second
      // appears only in the count of further errors.
      reload: async () => undefined,
      source: 'import "./missing.ts";\nimport "./gone.ts";',
      line: '[webview] page/main.ts changed; build failed, the last build stays shown: page/main.ts:1:8: Could not resolve "./missing.ts" (and 1 more error)',
      reloaded: false,
    },
  ])("a save $name", async ({ shows, reload, source, line, reloaded }) => {
    const settling = new Settling();
    await started(settling);
    const before = built();
    const { watched, reloads } = page(shows, reload);
    watch!.reloadOnChange(watched);

    save("main.ts", source);
    await settling.settle();
    await waitForLine(line);
    // The first line is the notice that watching has begun; after it a save must produce exactly
    // one line.
    expect(lines.slice(1)).toEqual([line]);
    // The file on disk stays the same just when the build fails. With a failed reload, or another
    // page shown, the new build is still written.
    expect(built() === before).toBe(line.includes("build failed"));
    expect(reloads.length).toBe(reloaded ? 1 : 0);
    if (reloaded) expect(reloads[0]).toContain('console.log("second")');
  });

  it("builds the saves made while a build runs together after it, so the last save's build is the one shown", async () => {
    const settling = new Settling();
    await started(settling);
    let finishFirst!: () => void;
    const first = new Promise<void>((resolve) => (finishFirst = resolve));
    // The reload is recorded before this callback runs, so the length is 1 during the first
    // reload, which then hangs until `finishFirst`; later ones finish at once.
    const { watched, reloads } = page(true, () => (reloads.length === 1 ? first : Promise.resolve()));
    watch!.reloadOnChange(watched);

    save("main.ts", 'console.log("second");');
    await settling.settle();
    // The first reload must be under way before the next saves, or they could be taken into the
    // first build.
    await vi.waitFor(() => expect(reloads).toHaveLength(1));
    // The first build is still reloading: these two wait for it.
    save("styles.css", "p { color: blue }");
    await settling.settle();
    save("main.ts", 'console.log("third");');
    await settling.settle();
    finishFirst();

    // Two settled saves end in one build, whose line names both files in the order they were
    // saved.
    await waitForLine("[webview] rebuilt and reloaded: page/styles.css, page/main.ts changed");
    expect(lines.slice(1)).toEqual([
      "[webview] rebuilt and reloaded: page/main.ts changed",
      "[webview] rebuilt and reloaded: page/styles.css, page/main.ts changed",
    ]);
    expect(reloads).toHaveLength(2);
    expect(built()).toMatch(/color: blue[\s\S]*console\.log\("third"\)/);
  });
});
