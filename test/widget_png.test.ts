/*
 * Renders the widget as an HTML page from stored records and checks the markup. Records are turned
 * into JSON text, parsed into content and then rendered, so these tests cover both steps together.
 */
import { describe, expect, it } from "vitest";
import { widgetHtml } from "../device/cli/widget_png.ts";
import { widgetContent } from "../device/cli/widget_view.ts";

const html = (records: unknown) => widgetHtml(widgetContent(JSON.stringify(records)));
/**
 * Captures the raw markup between the tags, so escaped characters are compared in their escaped
 * form.
 */
const names = (page: string) => [...page.matchAll(/<span class="name">(.*?)<\/span>/g)].map((m) => m[1]);

describe("widgetHtml", () => {
  it("shows a name from the store as text, never as markup", () => {
    const page = html([{ name: `<img src=x onerror="alert(1)"><script>x()</script>&'`, done: false }]);
    expect(page).not.toMatch(/<img|<script>x/);
    expect(names(page)).toEqual([
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;x()&lt;/script&gt;&amp;&#39;",
    ]);
  });

  it("marks done habits in their colour, draws step progress, and says how many more do not fit", () => {
    const records = [
      { name: "A", done: true, color: "rose_3", subTotal: 4, subDone: 1 },
      ...["B", "C", "D", "E", "F"].map((name) => ({ name, done: false, color: "sky_1" })),
    ];
    // Six habits with one done give 1/6. Four rows fit, so E and F become "+2 more", and one of
    // A's four steps gives a bar of 25.0%.
    const page = html(records);
    expect(page).toContain('<span class="count">1/6 done today</span>');
    expect(page).toContain('class="mark" style="background:rgb(255,177,198);color:rgb(94,17,51)"');
    expect(page).toContain('style="border:2px solid rgb(60,151,216)"');
    expect(page).toContain('1/4<span class="bar"><span style="width:25.0%;background:rgb(255,177,198)"');
    expect(names(page)).toEqual(["A", "B", "C", "D"]);
    expect(page).toContain('<li class="more">+2 more</li>');
  });

  // Null stands for a store in which nothing has been published.
  it("shows the widget's sentence when it has no habits", () => {
    expect(widgetHtml(widgetContent(null))).toContain(
      '<p class="message">No habits yet: the app has not published any.</p>',
    );
  });
});
