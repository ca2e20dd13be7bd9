/*
 * Drives backup export, backup import and the opening of links from the page's message to its
 * effects, with the platform replaced by a fake. A typical test stubs operations on the fake,
 * posts one JSON message through onMessageFromHTML, then compares the replies delivered to the web
 * view, the recorded platform calls and the log. The fake is replaced before each test, so what
 * one test recorded never reaches the next. The real-file group swaps DeviceFiles over a temporary
 * folder into the same fake, to see what lands on disk, and the reply-length group calls the
 * delivery functions directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceFiles } from "../device/stores/files.ts";
import { onMessageFromHTML } from "../src/bridge.ts";
import { MAX_SCRIPT_CHARS, PlatformError } from "../src/platform.ts";
import { fails, FakePlatform, type OperationName } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";
import {
  BACKUP_NAMES_OUTSIDE_TMP,
  BLOCKED_LINKS,
  HOSTILE_TEXTS,
  SITE_LINKS_ENCODED,
} from "./fixtures/hostile.ts";
import { deliveryScript, deliveryScriptLength } from "../src/delivery.ts";

/**
 * Expected export paths are built on this text, so it must equal the directory the fake reports as
 * temporary.
 */
const TMP = "/data/app/cache";
/**
 * Compared exactly with the second argument of share.shareFile; a change of wording in the export
 * has to be made here too.
 */
const SUBJECT = "Резервная копия трекера привычек";

let fake: FakePlatform;

// Runs before the beforeEach of a nested group, so those can stub operations on a fake that is
// already new.
beforeEach(() => {
  ({ fake } = startHostOnFake());
});

/** Posts a message as the page would and waits for the bridge to finish with it. */
async function post(message: object): Promise<void> {
  // JSON.stringify leaves out a field whose value is undefined but writes null, so a row with
  // filename undefined sends no such key, while a null filename does arrive as null.
  await onMessageFromHTML(JSON.stringify(message));
}

/** The log lines after the bridge's "received" line. */
function linesAfterReceived(): string[] {
  // The check guards the slice: if anything were logged before the "received" line, dropping the
  // first entry would hide the wrong line. It also means that a test must post before it calls
  // this.
  expect(fake.logLines[0]).toMatch(/^\[Bridge\] received: /);
  return fake.logLines.slice(1);
}

describe("EXPORT_DATA", () => {
  it.each([
    ["json missing", {}],
    ["json empty", { json: "" }],
    ["json null, filename given", { json: null, filename: "b.json" }],
  ])("%s: the empty-payload reply, nothing touched, nothing logged", async (_name, fields) => {
    await post({ type: "EXPORT_DATA", ...fields });
    expect(fake.webView.delivered()).toEqual([
      { type: "EXPORT_RESULT", success: false, error: "empty_payload" },
    ]);
    expect(linesAfterReceived()).toEqual([]);
    // Matching by prefix catches any file or share operation, also one that a later change of the
    // export might start to call.
    expect(fake.calls.filter((c) => c.name.startsWith("files.") || c.name.startsWith("share."))).toEqual([]);
  });

  // What follows the last slash is the name: "/etc/cron.d/x.json" gives "x.json". A backslash
  // separates nothing here, so that name stays whole, and a missing or null name falls back to the
  // default one.
  it.each([
    ["no filename", undefined, `${TMP}/ostrivane_backup.json`],
    ["null filename", null, `${TMP}/ostrivane_backup.json`],
    ["a plain name", "my.json", `${TMP}/my.json`],
    ["a name behind ../", "../x.json", `${TMP}/x.json`],
    ["an absolute path", "/etc/cron.d/x.json", `${TMP}/x.json`],
    ["a backslash is part of the name", "..\\x.json", `${TMP}/..\\x.json`],
  ])("%s: written to the temporary directory and shared", async (_name, filename, path) => {
    // Holds Cyrillic, single quotes and a backslash followed by n as two characters, so a step
    // that escaped or decoded the text again would change what is written.
    const json = '{"habits":[{"name":"Бег \'утром\'\\n"}]}';
    await post({ type: "EXPORT_DATA", json, filename });
    expect(fake.webView.delivered()).toEqual([{ type: "EXPORT_RESULT", success: true }]);
    // Spreading the map gives its path and text pairs, so this also proves that no second file was
    // written.
    expect([...fake.fileContents]).toEqual([[path, json]]);
    expect(fake.callsOf("share.shareFile")).toEqual([[{ path, mimeType: "application/json" }, SUBJECT]]);
    expect(linesAfterReceived()).toEqual([]);
  });

  // An empty name is refused, unlike a null one, which gets the default. "dir/" leaves nothing
  // after its last slash, and "a/.." leaves "..", which is a directory and not a file.
  it.each([
    ["empty", "", '"" names no file'],
    ["ending in /", "dir/", '"dir/" names no file'],
    [".", ".", '"." names no file'],
    ["..", "..", '".." names no file'],
    ["ending in /..", "a/..", '"a/.." names no file'],
    ["holding a NUL", "x\u0000.json", "holds a NUL character"],
  ])("a file name %s fails the export before anything is written", async (_name, filename, says) => {
    await post({ type: "EXPORT_DATA", json: "{}", filename });
    const [reply] = fake.webView.delivered();
    expect(reply).toMatchObject({ type: "EXPORT_RESULT", success: false });
    // toMatchObject tolerates extra fields, so the exact keys and their order are checked
    // separately.
    expect(Object.keys(reply!)).toEqual(["type", "success", "error"]);
    expect(reply!.error).toContain(says);
    expect(linesAfterReceived()).toEqual([`[EXPORT_DATA] failed: ${reply!.error as string}`]);
    expect(fake.callsOf("files.writeText")).toEqual([]);
    expect(fake.callsOf("share.shareFile")).toEqual([]);
  });

  it.each([
    ["json", { json: 42 }, 'FieldKindError: field "json" must be text, got a number'],
    [
      "filename",
      { json: "{}", filename: ["a"] },
      'FieldKindError: field "filename" must be text, got an array',
    ],
  ])("%s of the wrong kind: failure reply naming the mismatch, one log line", async (_f, fields, text) => {
    await post({ type: "EXPORT_DATA", ...fields });
    expect(fake.webView.delivered()).toEqual([{ type: "EXPORT_RESULT", success: false, error: text }]);
    expect(linesAfterReceived()).toEqual([`[EXPORT_DATA] failed: ${text}`]);
  });

  // The share sheet's outcome does not count: once the call returns without an error, the export
  // has succeeded.
  it.each(["dismissed", "unavailable"])("a share sheet that reports %s still succeeds", async (outcome) => {
    fake.on("share.shareFile", () => outcome);
    await post({ type: "EXPORT_DATA", json: "{}" });
    expect(fake.webView.delivered()).toEqual([{ type: "EXPORT_RESULT", success: true }]);
  });

  // One row for each platform step of the export; a failure at any of them must end in the same
  // reply and the same single line.
  it.each<[string, OperationName]>([
    ["the directory", "files.temporaryDirectory"],
    ["the write", "files.writeText"],
    ["the share sheet", "share.shareFile"],
  ])("%s failing gives the failure reply and line", async (_name, operation) => {
    fake.on(operation, fails(new Error("No space left on device")));
    await post({ type: "EXPORT_DATA", json: "{}" });
    expect(fake.webView.delivered()).toEqual([
      { type: "EXPORT_RESULT", success: false, error: "Error: No space left on device" },
    ]);
    expect(linesAfterReceived()).toEqual(["[EXPORT_DATA] failed: Error: No space left on device"]);
  });
});

describe("IMPORT_DATA_REQUEST", () => {
  it("asks the picker for one json file and hands over its text unchanged", async () => {
    // A byte order mark, a CRLF, both kinds of quotes, a backslash and non-ASCII letters: each
    // would show a trim, a newline conversion or a faulty escape on the way to the page.
    const text = "\uFEFF{\"habits\":[]}\r\n'quoted' \\ back «ёлка»";
    fake.fileContents.set("/sdcard/a.json", text);
    // Two files come back although one was asked for; the first is read and the second ignored.
    fake.on("filePicker.pickFiles", () => [
      { name: "a.json", path: "/sdcard/a.json" },
      { name: "b.json", path: "/sdcard/b.json" },
    ]);
    await post({ type: "IMPORT_DATA_REQUEST" });
    expect(fake.callsOf("filePicker.pickFiles")).toEqual([[{ allowMultiple: false, extensions: ["json"] }]]);
    expect(fake.callsOf("files.readText")).toEqual([["/sdcard/a.json", MAX_SCRIPT_CHARS]]);
    expect(fake.webView.delivered()).toEqual([{ type: "IMPORT_DATA_RESULT", success: true, json: text }]);
    expect(linesAfterReceived()).toEqual([]);
  });

  // Null and an empty list both count as cancelled, which carries no error field; a picked file
  // without a path is an error instead.
  it.each([
    ["nothing picked", null, { type: "IMPORT_DATA_RESULT", success: false, cancelled: true }],
    ["an empty selection", [], { type: "IMPORT_DATA_RESULT", success: false, cancelled: true }],
    [
      "a file without a local path",
      [{ name: "cloud.json", path: null }],
      { type: "IMPORT_DATA_RESULT", success: false, error: "no_path" },
    ],
  ])("%s: its reply, not logged", async (_name, picked, reply) => {
    fake.on("filePicker.pickFiles", () => picked);
    await post({ type: "IMPORT_DATA_REQUEST" });
    const delivered = fake.webView.delivered();
    expect(delivered).toEqual([reply]);
    // toEqual ignores key order and fields that are undefined, so the key lists are compared as
    // well.
    expect(Object.keys(delivered[0]!)).toEqual(Object.keys(reply));
    expect(linesAfterReceived()).toEqual([]);
    expect(fake.callsOf("files.readText")).toEqual([]);
  });

  it.each<[string, OperationName, Error]>([
    ["the picker", "filePicker.pickFiles", new PlatformError("already_active", "Picker already open")],
    ["reading the file", "files.readText", new Error("EACCES: permission denied")],
  ])("%s failing gives the failure reply and line", async (_name, operation, failure) => {
    fake.on("filePicker.pickFiles", () => [{ name: "a.json", path: "/sdcard/a.json" }]);
    // Must come after the picker stub above: in the picker row it replaces that stub, and in the
    // other row the picker has to succeed for the read to be reached.
    fake.on(operation, fails(failure));
    await post({ type: "IMPORT_DATA_REQUEST" });
    const text = failure.toString();
    expect(fake.webView.delivered()).toEqual([{ type: "IMPORT_DATA_RESULT", success: false, error: text }]);
    expect(linesAfterReceived()).toEqual([`[IMPORT_DATA_REQUEST] failed: ${text}`]);
  });
});

describe("IMPORT_DATA_REQUEST of a backup near what the bridge carries", () => {
  const path = "/sdcard/big.json";
  beforeEach(() => {
    fake.on("filePicker.pickFiles", () => [{ name: "big.json", path }]);
  });

  it("a text whose reply just fits is handed over", async () => {
    // The letter a needs no escaping, so the 200 characters left over are the room for the rest of
    // the delivery script.
    const json = "a".repeat(MAX_SCRIPT_CHARS - 200);
    fake.fileContents.set(path, json);
    await post({ type: "IMPORT_DATA_REQUEST" });
    expect(fake.webView.delivered()).toEqual([{ type: "IMPORT_DATA_RESULT", success: true, json }]);
  });

  it("a text that escaping makes too long for a script fails, instead of a reply the web view refuses", async () => {
    // A third of the bound in bytes, four times that in the script: each backslash is "\\\\" there.
    fake.fileContents.set(path, "\\".repeat(MAX_SCRIPT_CHARS / 3));
    await post({ type: "IMPORT_DATA_REQUEST" });
    const [reply] = fake.webView.delivered();
    expect(reply).toEqual({ type: "IMPORT_DATA_RESULT", success: false, error: expect.any(String) });
    expect(reply!.error).toMatch(/^RangeError: the backup is too large to hand to the page/);
    expect(linesAfterReceived()).toEqual([`[IMPORT_DATA_REQUEST] failed: ${reply!.error as string}`]);
    // Looks at the raw scripts, not the decoded replies, since the bound applies to the escaped
    // form.
    expect(fake.webView.scripts.every((script) => script.length <= MAX_SCRIPT_CHARS)).toBe(true);
  });
});

describe("the bridge's cost of a reply", () => {
  it.each(HOSTILE_TEXTS)("%j: counted exactly as long as its delivery script", (json) => {
    const message = { type: "IMPORT_DATA_RESULT", success: true, json };
    // Equality is exact, so a new escape in deliveryScript needs the same change in
    // deliveryScriptLength.
    expect(deliveryScriptLength(message)).toBe(deliveryScript(message).length);
  });
});

describe("backup files on the device's real file system", () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "ostrivane-backup-"));
    // The export directory lies one level below root, so a file written beside it would still be
    // found by everyFile and removed with root.
    await mkdir(join(root, "tmp"));
    fake.files = new DeviceFiles(join(root, "tmp"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Lists paths relative to root, for example "tmp/x.json", sorted because readdir promises no
  // order.
  async function everyFile(): Promise<string[]> {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    return entries
      .filter((e) => !e.isDirectory())
      .map((e) => relative(root, join(e.parentPath, e.name)))
      .sort();
  }

  // A null second column means that the name must be refused and leave no file at all.
  it.each(BACKUP_NAMES_OUTSIDE_TMP)("the name %j writes nothing outside tmp/", async (filename, written) => {
    await post({ type: "EXPORT_DATA", json: '{"n":1}', filename });
    expect(await everyFile()).toEqual(written === null ? [] : [written]);
    if (written !== null) expect(await readFile(join(root, written), "utf8")).toBe('{"n":1}');
    expect(fake.webView.delivered()).toEqual([
      written === null
        ? { type: "EXPORT_RESULT", success: false, error: expect.any(String) }
        : { type: "EXPORT_RESULT", success: true },
    ]);
  });

  it("a picked file that is not UTF-8 fails the import instead of arriving with replacement characters", async () => {
    const path = join(root, "latin1.json");
    // In latin1 the é is the single byte 0xE9. UTF-8 would need two continuation bytes after it,
    // but a quotation mark follows, so the file cannot be decoded.
    await writeFile(path, Buffer.from('{"name":"caf\xe9"}', "latin1"));
    fake.on("filePicker.pickFiles", () => [{ name: "latin1.json", path }]);
    await post({ type: "IMPORT_DATA_REQUEST" });
    const text = `Error: the file is not valid UTF-8 text: ${path}`;
    expect(fake.webView.delivered()).toEqual([{ type: "IMPORT_DATA_RESULT", success: false, error: text }]);
    expect(linesAfterReceived()).toEqual([`[IMPORT_DATA_REQUEST] failed: ${text}`]);
  });
});

describe("OPEN_URL", () => {
  afterEach(() => {
    // No reply is ever sent for a link, whatever happened to it.
    expect(fake.webView.delivered()).toEqual([]);
  });

  // The slash after the host ends the host name, so an @ or a second slash behind it belongs to
  // the path.
  it.each([
    ["the site's root", "https://ostrivane.app/"],
    ["the www. site", "https://www.ostrivane.app/help"],
    ["a page with query and fragment", "https://ostrivane.app/habits/42?ref=app#top"],
    ["spaces around", "  https://ostrivane.app/privacy  "],
    ["tabs and line breaks around", "\t\nhttps://ostrivane.app/terms\r\n"],
    ["an @ in the path, still on the site", "https://ostrivane.app/@evil.com"],
    ["a double slash in the path, still on the site", "https://ostrivane.app//evil.com"],
    ["percent-escapes kept as written", "https://ostrivane.app/%D0%BF?q=%20"],
  ])("%s: opened outside the app as the trimmed text, nothing logged", async (_name, url) => {
    await post({ type: "OPEN_URL", url });
    expect(fake.callsOf("urls.openExternal")).toEqual([[url.trim()]]);
    expect(linesAfterReceived()).toEqual([]);
  });

  it.each(BLOCKED_LINKS)("%s: blocked with its line, not opened", async (_name, url, shown) => {
    await post({ type: "OPEN_URL", url });
    expect(fake.callsOf("urls.openExternal")).toEqual([]);
    expect(linesAfterReceived()).toEqual([`[OPEN_URL] blocked, not whitelisted: ${shown}`]);
  });

  it.each(SITE_LINKS_ENCODED)("%s: opened in its parsed, encoded form", async (_name, url, opened) => {
    await post({ type: "OPEN_URL", url });
    expect(fake.callsOf("urls.openExternal")).toEqual([[opened]]);
    expect(linesAfterReceived()).toEqual([]);
  });

  it.each([
    ["a url of the wrong kind", { url: 7 }, 'FieldKindError: field "url" must be text, got a number'],
    [
      "the platform refusing",
      { url: "https://ostrivane.app/" },
      "PlatformError(ACTIVITY_NOT_FOUND, No browser)",
    ],
  ])("%s: one failure line", async (_name, fields, text) => {
    // Set for both rows, but the row with the number fails on reading the field, so its line names
    // the kind and not this error.
    fake.on("urls.openExternal", fails(new PlatformError("ACTIVITY_NOT_FOUND", "No browser")));
    await post({ type: "OPEN_URL", ...fields });
    expect(linesAfterReceived()).toEqual([`[OPEN_URL] failed: ${text}`]);
  });

  it("a platform that says it did not open the link is not a failure", async () => {
    // Answers false instead of rejecting; only a rejection is logged as a failure.
    fake.on("urls.openExternal", () => false);
    await post({ type: "OPEN_URL", url: "https://ostrivane.app/" });
    expect(linesAfterReceived()).toEqual([]);
  });
});
