// Backups and links on the real device: the page posts, the shell writes, shares, picks and opens, and
// `inspect` shows what the device did.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { page, startDevice, tempFile, type RunningDevice } from "./helpers.ts";

const SUBJECT = "Резервная копия трекера привычек";
/**
 * Logs a line once its script has run, which start waits for before any test posts.
 */
const READY = page('console.log("ready");');

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

/**
 * Stores the device in the shared variable before waiting for the page, so the hook can quit it
 * even when that wait fails.
 */
async function start(profile: object): Promise<RunningDevice> {
  device = await startDevice({ profile, page: READY });
  await device.waitErr("[console] ready");
  return device;
}

async function post(d: RunningDevice, message: object): Promise<void> {
  // OK only says that the console took the command. What the shell did with the message has to be
  // awaited separately.
  expect(await d.command(`post ${JSON.stringify(message)}`)).toBe("OK");
}

/** The nth reply of a type the page received. */
async function reply(d: RunningDevice, type: string, nth = 0): Promise<unknown> {
  // nth counts from zero over the lines so far, so a second reply of the same type needs 1. The
  // match relies on type being the first key of the logged JSON.
  const line = await d.stderr.wait((l) => l.startsWith(`[console] received {"type":"${type}"`), 20_000, nth);
  return JSON.parse(line.slice("[console] received ".length));
}

describe("backup export on the device", () => {
  it("writes the file into tmp/, shares a copy, and refuses a name that leaves tmp/", async () => {
    const d = await start({});
    const json = '{"habits":[{"name":"Бег","note":"it\'s \\\\ done\\n"}]}';
    // Taken literally, this name would climb from tmp/ to the folder above the state directory.
    // Only its last part is used, so the file is written as outside.json inside tmp/.
    await post(d, { type: "EXPORT_DATA", json, filename: "../../outside.json" });
    expect(await reply(d, "EXPORT_RESULT")).toEqual({ type: "EXPORT_RESULT", success: true });
    // This name ends in a slash and leaves no usable file name, so the export fails with an error
    // reply.
    await post(d, { type: "EXPORT_DATA", json: "{}", filename: "dir/" });
    const failed = await reply(d, "EXPORT_RESULT", 1);
    expect(failed).toMatchObject({ type: "EXPORT_RESULT", success: false });
    await post(d, { type: "EXPORT_DATA", json: "" });
    expect(await reply(d, "EXPORT_RESULT", 2)).toEqual({
      type: "EXPORT_RESULT",
      success: false,
      error: "empty_payload",
    });

    const written = join(d.state, "tmp", "outside.json");
    const shared = join(d.state, "shared", "outside.json");
    expect(readFileSync(written, "utf8")).toBe(json);
    expect(readFileSync(shared, "utf8")).toBe(json);
    // This is where the path would have led: tmp/ and two steps up.
    expect(existsSync(join(d.state, "..", "outside.json"))).toBe(false);
    // A single entry shows that the two failed exports left no file behind.
    expect(readdirSync(join(d.state, "tmp"))).toEqual(["outside.json"]);
    await d.waitErr(`[share] application/json shared as "${SUBJECT}": ${shared}`);
    await d.waitOut(/^\[EXPORT_DATA\] failed: /);
    // Only the failed write is logged. The empty payload is answered with its error code but
    // leaves no line.
    expect(d.stdout.all.filter((l) => l.startsWith("[EXPORT_DATA]"))).toEqual([
      `[EXPORT_DATA] failed: ${(failed as { error: string }).error}`,
    ]);
    expect(d.inspect().shares).toEqual([{ path: shared, mimeType: "application/json", subject: SUBJECT }]);
  });
});

describe("backup import on the device", () => {
  it("hands the picked file's text to the page unchanged", async () => {
    // The byte order mark, the CRLF ending and the backslashes would each be lost or changed by a
    // step that decodes, trims or re-encodes carelessly.
    const text = '\uFEFF{"habits":[],"note":"«ёлка» \'q\' \\\\"}\r\n';
    const d = await start({ filePicker: { pick: tempFile("backup.json", text) } });
    await post(d, { type: "IMPORT_DATA_REQUEST" });
    expect(await reply(d, "IMPORT_DATA_RESULT")).toEqual({
      type: "IMPORT_DATA_RESULT",
      success: true,
      json: text,
    });
  });

  it("fails on a picked file that is not UTF-8", async () => {
    // In Latin-1 the accented letter is the single byte E9. UTF-8 reads that as the start of a
    // three-byte sequence, and the quote after it cannot continue one, so decoding must fail
    // rather than put in a replacement character.
    const path = tempFile("latin1.json", Buffer.from('{"name":"caf\xe9"}', "latin1"));
    const d = await start({ filePicker: { pick: path } });
    await post(d, { type: "IMPORT_DATA_REQUEST" });
    const error = `Error: the file is not valid UTF-8 text: ${path}`;
    expect(await reply(d, "IMPORT_DATA_RESULT")).toEqual({
      type: "IMPORT_DATA_RESULT",
      success: false,
      error,
    });
    await d.waitOut(`[IMPORT_DATA_REQUEST] failed: ${error}`);
  });

  it("asks on the terminal with the prompt profile; an empty answer cancels", async () => {
    const picked = tempFile("asked.json", '{"asked":true}');
    const d = await start({ filePicker: "prompt" });
    await post(d, { type: "IMPORT_DATA_REQUEST" });
    await d.waitErr((l) => l.startsWith("Pick a file (*.json)"));
    // A bare line break is the empty answer, which the page sees as cancelled and not as an error.
    d.child.stdin.write("\n");
    expect(await reply(d, "IMPORT_DATA_RESULT")).toEqual({
      type: "IMPORT_DATA_RESULT",
      success: false,
      cancelled: true,
    });
    await post(d, { type: "IMPORT_DATA_REQUEST" });
    // The first prompt is still among the collected lines, so the second is awaited by its index
    // 1; otherwise the path could be typed before the question.
    await d.stderr.wait((l) => l.startsWith("Pick a file (*.json)"), 20_000, 1);
    d.child.stdin.write(`${picked}\n`);
    expect(await reply(d, "IMPORT_DATA_RESULT", 1)).toEqual({
      type: "IMPORT_DATA_RESULT",
      success: true,
      json: '{"asked":true}',
    });
    // Cancelling is no failure, so nothing is logged for it.
    expect(d.stdout.all.filter((l) => l.startsWith("[IMPORT_DATA_REQUEST]"))).toEqual([]);
  });
});

describe("links on the device", () => {
  it("opens only links of the product's site, in their parsed, encoded form", async () => {
    const d = await start({ openUrl: "record" });
    // Parsing would turn the first and third of these into the product's own address, so their
    // refusal shows that the text is compared as sent, with its case and the slash after the host.
    // The others differ in scheme or real host: a longer domain, a user name before the @, or a
    // Cyrillic first letter.
    const hostile = [
      "https://ostrivane.app",
      "http://ostrivane.app/",
      "https://OSTRIVANE.APP/",
      "https://ostrivane.app.evil.com/",
      "https://ostrivane.app@evil.com/",
      "https://оstrivane.app/",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "intent://ostrivane.app/#Intent;end",
    ];
    for (const url of hostile) await post(d, { type: "OPEN_URL", url });
    // A message without a link is blocked as well and logged with an empty address.
    await post(d, { type: "OPEN_URL" });
    // These pass the check and are opened in the parser's form: blanks around the link go, quotes
    // and Cyrillic letters are percent-encoded, and a backslash counts as a slash. The fourth thus
    // becomes a path of //evil.com, still on the product's host.
    const onSite = [
      "https://ostrivane.app/путь",
      "https://ostrivane.app/?q=it's",
      'https://ostrivane.app/#"x"',
      "https://ostrivane.app/\\evil.com",
      "  https://www.ostrivane.app/help?x=1#top  ",
    ];
    for (const url of onSite) await post(d, { type: "OPEN_URL", url });
    // The last link sent is awaited, since messages are handled in order and the earlier ones are
    // then done too.
    await d.waitErr("[url] recorded, not opened: https://www.ostrivane.app/help?x=1#top");
    // Standard output is a pipe of its own: its lines may come after those on standard error.
    await d.waitOut("[OPEN_URL] blocked, not whitelisted: ");

    expect(d.stdout.all.filter((l) => l.startsWith("[OPEN_URL]"))).toEqual([
      ...hostile.map((url) => `[OPEN_URL] blocked, not whitelisted: ${url}`),
      "[OPEN_URL] blocked, not whitelisted: ",
    ]);
    expect(d.inspect().openedUrls).toEqual([
      "https://ostrivane.app/%D0%BF%D1%83%D1%82%D1%8C",
      "https://ostrivane.app/?q=it%27s",
      "https://ostrivane.app/#%22x%22",
      "https://ostrivane.app//evil.com",
      "https://www.ostrivane.app/help?x=1#top",
    ]);
    // Links get no reply, whether opened or blocked, so the page must have received nothing.
    expect(d.delivered()).toEqual([]);
  });
});
