// The shipped page is kept in the repository for `ostrivane run` and `--asset` users, who need no build:
// it must be exactly what the sources build to.

import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { buildPage } from "../device/webview/page_build.ts";
import { BUILT_PAGE, ROOT } from "../scripts/build_page.ts";

async function built(sourcemap = false): Promise<string> {
  const build = await buildPage(ROOT, sourcemap);
  if (!build.ok) throw new Error(`the page does not build: ${build.message}`);
  return build.html;
}

/** The source map inlined in a development build. */
function sourceMap(html: string): { sources: string[]; sourceRoot?: string } {
  const inline = /sourceMappingURL=data:application\/json;base64,([A-Za-z0-9+/=]+)/.exec(html);
  if (inline === null) throw new Error("no inline source map");
  return JSON.parse(Buffer.from(inline[1]!, "base64").toString("utf8"));
}

describe("assets/index.html", () => {
  it("is what page/ builds to (npm run build:page writes it)", async () => {
    const page = await built();
    // Compared by equality first: a diff of two 200 KB texts is unreadable and slow to print.
    expect(
      readFileSync(BUILT_PAGE, "utf8") === page,
      "assets/index.html is stale: run npm run build:page",
    ).toBe(true);
  });

  it("ships without a source map; the development build has one inline, naming the sources where they are", async () => {
    expect(await built()).not.toMatch(/sourceMappingURL/);
    const map = sourceMap(await built(true));
    expect(map.sources).toContain("page/main.ts");
    expect(map.sourceRoot).toBe(`${pathToFileURL(ROOT).href}/`);
  });

  it("inlines the styles and the boot script before the first paint", async () => {
    const page = await built();
    expect(page).not.toMatch(/\/\*(BOOT|STYLES|PAGE)\*\//);
    expect(page.indexOf("ostrivane_theme")).toBeLessThan(page.indexOf("<style>"));
    expect(page.indexOf("storeOpening")).toBeLessThan(page.indexOf("<style>"));
  });
});
