// The device as a page developer gets it: the packed tarball installed into an empty project, its command
// line run there with npx, and a page of theirs driven with the package's API from a script of theirs.

import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ROOT, page, tempDir } from "./helpers.ts";

const run = (command: string, args: string[], cwd: string) => {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", timeout: 240_000 });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(" ")} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  return result.stdout;
};

// The developer's own test: the page posts, the shell answers, the widget is tapped, the clock moves on.
const SCRIPT = `
import { launchDevice } from "ostrivane";
const device = await launchDevice({ asset: "page.html", clock: "2026-06-15T20:59:00" });
await device.post({ type: "GLOBAL_REMINDER", enabled: true, time: "21:00", text: "Пора" });
await device.log.wait("[Notif] scheduleGlobal: scheduled daily at 21:00");
await device.widget.tap({ action: "toggle", habitId: 1, date: "2026-06-15" });
// The app's return to the foreground hands the widget's actions to the page.
await device.pause();
await device.resume();
const actions = await device.waitForMessage("WIDGET_PENDING_ACTIONS");
await device.clock.advance("2m");
await device.output.wait(/^\\[reminder\\] fired daily id=0: /);
const pageClock = await device.page.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes());
console.log(JSON.stringify({ actions: actions.actions, pageClock, code: await device.close() }));
`;

describe("the package", () => {
  let project: string;
  let files: string[];

  beforeAll(() => {
    const packed = tempDir("ostrivane-pack-");
    // The build is the end-to-end tests' own (their set-up): packing leaves dist/ as it is.
    const [report] = JSON.parse(
      run("npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", packed], ROOT),
    ) as { filename: string; files: { path: string }[] }[];
    files = report!.files.map((f) => f.path);
    project = tempDir("ostrivane-project-");
    writeFileSync(
      join(project, "package.json"),
      JSON.stringify({ name: "my-page", private: true, type: "module" }),
    );
    // The SQLite driver compiles itself at install (some 80 s here, there is no prebuilt binary for this
    // machine): the install takes the checkout's build of the same version instead of running it. The
    // package itself has no install step. Packages come from npm's cache, else from the registry.
    const sqlite = createRequire(join(ROOT, "package.json"));
    const driver = dirname(sqlite.resolve("better-sqlite3/package.json"));
    const version = (JSON.parse(readFileSync(join(driver, "package.json"), "utf8")) as { version: string })
      .version;
    run(
      "npm",
      [
        "install",
        "--save-dev",
        "--prefer-offline",
        "--ignore-scripts",
        "--no-audit",
        "--no-fund",
        join(packed, report!.filename),
        `better-sqlite3@${version}`,
      ],
      project,
    );
    const binary = join("build", "Release", "better_sqlite3.node");
    mkdirSync(dirname(join(project, "node_modules", "better-sqlite3", binary)), { recursive: true });
    copyFileSync(join(driver, binary), join(project, "node_modules", "better-sqlite3", binary));
  });

  it("holds the compiled device and shell, the default page and the command line, and no tests, benches or sources", () => {
    expect(files).toContain("bin/ostrivane.js");
    expect(files).toContain("assets/index.html");
    expect(files).toContain("dist/device/api.js");
    expect(files).toContain("dist/device/api.d.ts");
    expect(files).toContain("dist/src/main.js");
    const outside = files.filter(
      (f) =>
        !/^(bin\/ostrivane\.js|assets\/index\.html|dist\/(src|device)\/.*\.(js|d\.ts)|package\.json|README\.md)$/.test(
          f,
        ),
    );
    expect(outside).toEqual([]);
    const manifest = JSON.parse(
      readFileSync(join(project, "node_modules", "ostrivane", "package.json"), "utf8"),
    );
    expect(Object.keys(manifest.dependencies)).not.toContain("tsx");
  });

  it("runs its command line with npx, and a page of the developer's driven by the API", () => {
    const version = spawnSync("npx", ["ostrivane", "--help"], { cwd: project, encoding: "utf8" });
    expect(version.stdout).toContain("The Ostrivane habit tracker on the desktop device");
    writeFileSync(join(project, "page.html"), page());
    const state = tempDir();
    const asset = join(project, "page.html");
    const refused = spawnSync(
      "npx",
      ["ostrivane", "run", "--headless", "--asset", asset, "--state", state, "--profile", "/no/such.json"],
      {
        cwd: project,
        encoding: "utf8",
      },
    );
    expect([refused.status, refused.stderr]).toEqual([
      2,
      expect.stringContaining("cannot read profile /no/such.json"),
    ]);

    writeFileSync(join(project, "drive.mjs"), SCRIPT);
    const out = run(process.execPath, ["drive.mjs"], project);
    expect(JSON.parse(out.trim().split("\n").pop()!)).toEqual({
      actions: [{ action: "toggle", habitId: 1, date: "2026-06-15", tapId: expect.any(String) }],
      // 20:59 and two minutes on, and the seconds the script took.
      pageClock: expect.toSatisfy((minute: number) => minute >= 21 * 60 + 1 && minute <= 21 * 60 + 3),
      code: 0,
    });
  });
});
