/*
 * Checks which file a run shows and which source folder, if any, it is built from. The app's own
 * page combined with watching gives the built file under the state folder; the other cases keep
 * the given file and have null sources.
 */
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_ASSET, PACKAGE_ROOT, shownPage } from "../device/package_root.ts";

const STATE = "/state";
const BUILT = { file: join(STATE, "page", "index.html"), sources: PACKAGE_ROOT };

describe("the page a run shows, in a checkout", () => {
  // The second row names the same file relative to the working directory, so the app's page must
  // be recognised by where the path leads, not by its text.
  it.each([
    ["the app's page with --watch: built from its sources", DEFAULT_ASSET, true, BUILT],
    [
      "the app's page named by another path, with --watch",
      relative(process.cwd(), DEFAULT_ASSET),
      true,
      BUILT,
    ],
    [
      "the app's page without --watch: as shipped",
      DEFAULT_ASSET,
      false,
      { file: DEFAULT_ASSET, sources: null },
    ],
    [
      "another page with --watch: as it is",
      "/work/mine.html",
      true,
      { file: "/work/mine.html", sources: null },
    ],
  ])("%s", (_name, asset, watch, shown) => {
    expect(shownPage(asset, watch, STATE)).toEqual(shown);
  });
});
