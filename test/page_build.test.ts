// The shipped page is kept in the repository for `ostrivane run` and `--asset` users, who need no build:
// it must be exactly what the sources build to.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BUILT_PAGE, buildPage } from "../scripts/build_page.ts";

describe("assets/index.html", () => {
  it("is what page/ builds to (npm run build:page writes it)", async () => {
    const built = await buildPage();
    // Compared by equality first: a diff of two 200 KB texts is unreadable and slow to print.
    expect(
      readFileSync(BUILT_PAGE, "utf8") === built,
      "assets/index.html is stale: run npm run build:page",
    ).toBe(true);
  });

  it("ships without a source map; the development build has one inline", async () => {
    expect(await buildPage()).not.toMatch(/sourceMappingURL/);
    expect(await buildPage(true)).toMatch(/sourceMappingURL=data:application\/json;base64,/);
  });

  it("inlines the styles and the theme script before the first paint", async () => {
    const page = await buildPage();
    expect(page).not.toMatch(/\/\*(THEME|STYLES|PAGE)\*\//);
    expect(page.indexOf("ostrivane_theme")).toBeLessThan(page.indexOf("<style>"));
  });
});
