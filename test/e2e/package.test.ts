// The device as a page developer gets it: the packed tarball installed into an empty project, its command
// line run there with npx, and the docs' example test of a page run there, driving it with the API.

import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { beforeAll, describe, expect, it } from "vitest";
import { ROOT, page, tempDir } from "./helpers.ts";

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", timeout: 240_000 });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(" ")} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  return result.stdout;
}

const checkout = createRequire(join(ROOT, "package.json"));
const versionOf = (name: string) =>
  (JSON.parse(readFileSync(checkout.resolve(`${name}/package.json`), "utf8")) as { version: string }).version;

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
    // Packages come from npm's cache, else from the registry. The SQLite driver compiles itself when it is
    // installed (some 80 s here: there is no prebuilt binary for this machine), so the install takes the
    // checkout's build of the same version instead of running install steps; the package has none of its
    // own.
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
        `better-sqlite3@${versionOf("better-sqlite3")}`,
        // The docs' example test runs on Vitest, as the developer's project would have it.
        `vitest@${versionOf("vitest")}`,
      ],
      project,
    );
    const binary = join("build", "Release", "better_sqlite3.node");
    const driver = dirname(checkout.resolve("better-sqlite3/package.json"));
    mkdirSync(join(project, "node_modules", "better-sqlite3", "build", "Release"), { recursive: true });
    copyFileSync(join(driver, binary), join(project, "node_modules", "better-sqlite3", binary));
  });

  it("holds the compiled device and shell, the default page and the command line, and no tests, benches or sources", () => {
    for (const file of [
      "bin/ostrivane.js",
      "assets/index.html",
      "dist/device/api.js",
      "dist/device/api.d.ts",
    ])
      expect(files).toContain(file);
    const other = files.filter(
      (f) =>
        !/^(bin\/ostrivane\.js|assets\/index\.html|dist\/(src|device)\/.*\.(js|d\.ts)|package\.json|README\.md)$/.test(
          f,
        ),
    );
    expect(other).toEqual([]);
    const installed = JSON.parse(
      readFileSync(join(project, "node_modules", "ostrivane", "package.json"), "utf8"),
    );
    expect(Object.keys(installed.dependencies)).not.toContain("tsx");
  });

  it("runs a page with npx ostrivane run, and refuses what it cannot run", async () => {
    const asset = join(project, "mine.html");
    writeFileSync(asset, page(`post({ type: "LOADED" });`));
    const state = tempDir();
    const refused = spawnSync("npx", ["ostrivane", "run", "--headless", "--asset", "/no/such.html"], {
      cwd: project,
      encoding: "utf8",
    });
    expect([refused.status, refused.stderr]).toEqual([
      2,
      expect.stringContaining("cannot read the page asset"),
    ]);

    const running = spawn("npx", ["ostrivane", "run", "--headless", "--asset", asset, "--state", state], {
      cwd: project,
    });
    const exited = new Promise<number | null>((resolve) => running.on("exit", resolve));
    for await (const line of createInterface({ input: running.stdout }))
      if (line === "[Bridge] received: LOADED") break;
    running.stdin.write("quit\n");
    expect(await exited).toBe(0);
  });

  it("runs the docs' example test of a page, which drives it with the API", () => {
    for (const file of ["page.html", "page.test.js"])
      copyFileSync(join(ROOT, "docs", "example", file), join(project, file));
    const { FORCE_COLOR: _, ...env } = process.env;
    const tested = spawnSync("npx", ["vitest", "run"], {
      cwd: project,
      encoding: "utf8",
      env: { ...env, NO_COLOR: "1" },
    });
    expect(tested.stdout).toMatch(/Tests {2}4 passed \(4\)/);
    expect(tested.status).toBe(0);
  });
});
