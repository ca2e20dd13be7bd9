/*
 * Posts raw message texts into the bridge on a fake platform and compares the traces they leave:
 * log lines, tracer calls and messages delivered to the page. All the cases reach the platform
 * through the one variable that beforeEach refills, and many compare whole lists, so its records
 * must start empty for each test. The later groups skip routing and call reportError, sendToHTML,
 * deliverToPage and deliveryScript directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { onMessageFromHTML } from "../src/bridge.ts";
import { RuStoreServices } from "../src/rustore_services.ts";
import { FakePlatform, fails } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";
import { deliverToPage, deliveryScript, sendToHTML, type PageMessage } from "../src/delivery.ts";

const TRACER = "channel:com.kelvor.ostrivane/tracer.reportNonFatal";

let fake: FakePlatform;

beforeEach(() => {
  ({ fake } = startHostOnFake());
});

/** Posts a text and lets the work it started without waiting (reports) finish. */
async function post(text: string): Promise<void> {
  await onMessageFromHTML(text);
  await fake.drain();
}

describe("routing frame", () => {
  it.each([
    ["a JSON array", "[1, 2]"],
    ["a bare number", "42"],
    ["text that is not JSON", "{type: 'X'}"],
    ["a type that is a number", '{"type": 5}'],
    ["a type that is an object", '{"type": {"a": 1}}'],
  ])("%s fails the message: one Bridge error line and one report, no reply", async (_name, text) => {
    await post(text);
    expect(fake.logLines).toHaveLength(1);
    // The wording after the prefix is left open; there only has to be some.
    expect(fake.logLines[0]).toMatch(/^Bridge error: \S/);
    // The report is compared with the logged line itself, so both must carry the same text,
    // whatever it says. The stack is an empty string, not null.
    expect(fake.callsOf(TRACER)).toEqual([[{ message: fake.logLines[0], stack: "" }]]);
    expect(fake.webView.delivered()).toEqual([]);
  });

  it.each([
    ["an object without a type", "{}", "[Bridge] received: "],
    ["a null type", '{"type": null}', "[Bridge] received: "],
    ["an unknown type", '{"type": "NO_SUCH"}', "[Bridge] received: NO_SUCH"],
    ["JS_ERROR in lower case", '{"type": "js_error", "message": "x"}', "[Bridge] received: js_error"],
    ["a type with spaces", '{"type": " JS_ERROR"}', "[Bridge] received:  JS_ERROR"],
    // Names every object has: the routing table must not find them on its prototype.
    ["the type constructor", '{"type": "constructor"}', "[Bridge] received: constructor"],
    ["the type __proto__", '{"type": "__proto__"}', "[Bridge] received: __proto__"],
    ["the type toString", '{"type": "toString"}', "[Bridge] received: toString"],
  ])("%s logs only the received line", async (_name, text, line) => {
    await post(text);
    // The type is logged untrimmed, so " JS_ERROR" gives two spaces after the colon, and a missing
    // or null type leaves nothing there.
    expect(fake.logLines).toEqual([line]);
    expect(fake.callsOf(TRACER)).toEqual([]);
  });

  it("keeps the last value of a duplicated type key", async () => {
    await post('{"type": "X", "type": "NO_SUCH"}');
    expect(fake.logLines).toEqual(["[Bridge] received: NO_SUCH"]);
  });
});

describe("JS_ERROR", () => {
  it("logs the composed error and its stack, and reports both", async () => {
    // The column is written 3.0 on purpose: a parser that turned it into a plain number would log
    // 12:3 instead of 12:3.0.
    await post(
      '{"type":"JS_ERROR","message":"x is not defined","source":"file:///a.js","line":12,"col":3.0,"stack":"at f"}',
    );
    expect(fake.logLines).toEqual([
      "[Bridge] received: JS_ERROR",
      "[JS_ERROR] x is not defined at file:///a.js:12:3.0",
      "[JS_ERROR] stack: at f",
    ]);
    expect(fake.callsOf(TRACER)).toEqual([
      [{ message: "x is not defined at file:///a.js:12:3.0", stack: "at f" }],
    ]);
  });

  it("reads missing fields as null and reports without a stack", async () => {
    await post('{"type":"JS_ERROR","message":"boom"}');
    expect(fake.logLines).toEqual([
      "[Bridge] received: JS_ERROR",
      "[JS_ERROR] boom at null:null:null",
      "[JS_ERROR] stack: null",
    ]);
    // A missing stack is logged as the word null but reported as an empty string.
    expect(fake.callsOf(TRACER)).toEqual([[{ message: "boom at null:null:null", stack: "" }]]);
  });

  it("fails after both lines when the stack is not text, reporting the failure instead", async () => {
    await post('{"type":"JS_ERROR","message":"boom","stack":7}');
    // The stack is logged before its kind is checked, so the 7 still shows up here and the failure
    // comes after it.
    expect(fake.logLines.slice(0, 3)).toEqual([
      "[Bridge] received: JS_ERROR",
      "[JS_ERROR] boom at null:null:null",
      "[JS_ERROR] stack: 7",
    ]);
    expect(fake.logLines[3]).toMatch(/^Bridge error: /);
    expect(fake.logLines).toHaveLength(4);
    // One report in all: the page's own "boom" stays in the log, and the tracer gets the Bridge
    // error instead.
    expect(fake.callsOf(TRACER)).toEqual([[{ message: fake.logLines[3], stack: "" }]]);
  });
});

describe("error reports", () => {
  it("with no tracer handler logs one line per report and handles the message as usual", async () => {
    fake.withoutHandler("com.kelvor.ostrivane/tracer");
    await post('{"type":"JS_ERROR","message":""}');
    // The slice skips the received line. The empty message explains the two spaces before "at",
    // and the exact list proves that no Bridge error line follows a failed report.
    expect(fake.logLines.slice(1)).toEqual([
      "[JS_ERROR]  at null:null:null",
      "[JS_ERROR] stack: null",
      "[Tracer] reportError failed: MissingPluginException(No implementation found for method reportNonFatal on channel com.kelvor.ostrivane/tracer)",
    ]);
  });

  it("an error answer of the host is logged, never thrown", async () => {
    fake.on(TRACER, fails(new Error("host busy")));
    // Awaited directly, so no drain is needed before the log is read.
    await expect(RuStoreServices.reportError("m")).resolves.toBeUndefined();
    expect(fake.logLines).toEqual(["[Tracer] reportError failed: Error: host busy"]);
  });
});

describe("delivery", () => {
  // Each text holds something that can end or corrupt a quoted literal, a script line or a script
  // element if it is passed on unescaped.
  const hostile = [
    "it's",
    'say "hi"',
    "back\\slash \\' \\n",
    "line\nbreak\r\nand\ttab",
    "separators \u2028 and \u2029",
    "Привет, 世界, 🎉",
    "</script><script>alert(1)</script>",
    "\u0000\u001f control",
  ];

  it.each(hostile)("a text reaches the page unchanged: %j", (text) => {
    sendToHTML({ type: "IMPORT_DATA_RESULT", success: true, json: text });
    expect(fake.webView.delivered()).toEqual([{ type: "IMPORT_DATA_RESULT", success: true, json: text }]);
  });

  it("builds the script from the compact JSON escaped for a single-quoted literal", () => {
    const message: PageMessage = { type: "T", s: "a'b\\c\nd\re" };
    // Two layers of escaping meet here. The newline in s becomes backslash-n in the JSON, and the
    // literal doubles that backslash. This template literal doubles each one again, hence four
    // before the n. The single backslash of s grows to two, four and then eight.
    expect(deliveryScript(message)).toBe(
      `window.receiveFromNative(JSON.parse('{"type":"T","s":"a\\'b\\\\\\\\c\\\\nd\\\\re"}'))`,
    );
  });

  it("throws to the caller when the message cannot be encoded", () => {
    // NaN has no JSON form. The built-in JSON.stringify would quietly write null, so the TypeError
    // shows that the encoder refuses it.
    expect(() => deliverToPage({ type: "T", n: Number.NaN })).toThrow(TypeError);
    // Encoding must fail before any script is run, so the page sees nothing of the message.
    expect(fake.webView.scripts).toEqual([]);
  });

  it("deliveries reach the page in call order", () => {
    for (let i = 0; i < 5; i++) deliverToPage({ type: "N", i });
    expect(fake.webView.delivered().map((m) => m.i)).toEqual([0, 1, 2, 3, 4]);
  });
});
