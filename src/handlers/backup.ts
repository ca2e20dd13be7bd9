// Backup export and import, and links of the product's own web site. The shell neither parses nor checks
// the backup text: the page writes it and the page reads it back.

import { deliveryScriptLength } from "../delivery.ts";
import { bounded, failureText } from "../failures.ts";
import type { HandlerTable, MessageFields } from "../message_fields.ts";
import { platform } from "../context.ts";
import { MAX_SCRIPT_CHARS } from "../platform.ts";
import type { Outbound } from "../protocol.ts";
import { SITE_PREFIX, SITE_WWW_PREFIX } from "../settings.ts";

const BACKUP_MIME_TYPE = "application/json";
const BACKUP_SHARE_SUBJECT = "Резервная копия трекера привычек";
const IMPORT_EXTENSIONS = ["json"];
const LINK_ALLOW_LIST = [SITE_PREFIX, SITE_WWW_PREFIX];

/**
 * The backup file's path: the temporary directory, "/", and the last "/"-separated component of the name
 * the page gave. Whatever the page sends, the file lands directly inside the temporary directory: a name
 * that leaves no file name there ("", ".", "..", anything ending in "/") or that holds a NUL character
 * fails the export before anything is written.
 */
function backupPath(directory: string, filename: string): string {
  const name = filename.slice(filename.lastIndexOf("/") + 1);
  if (name === "" || name === "." || name === "..") {
    throw new Error(
      `the backup file name ${JSON.stringify(filename)} names no file in the temporary directory`,
    );
  }
  if (name.includes("\0"))
    throw new Error(`the backup file name ${JSON.stringify(filename)} holds a NUL character`);
  return `${directory}/${name}`;
}

/** EXPORT_DATA: the backup written to the temporary directory and offered through the share sheet. */
async function handleExportData(fields: MessageFields<"EXPORT_DATA">): Promise<Outbound["EXPORT_RESULT"]> {
  const json = fields.read("json");
  const filename = fields.read("filename");
  if (json.length === 0) return { success: false, error: "empty_payload" };
  const p = platform();
  const path = backupPath(await p.files.temporaryDirectory(), filename);
  await p.files.writeText(path, json);
  // Shared, dismissed or unavailable: the file is written either way, and the page is told so.
  await p.share.shareFile({ path, mimeType: BACKUP_MIME_TYPE }, BACKUP_SHARE_SUBJECT);
  return { success: true };
}

/** IMPORT_DATA_REQUEST: the text of the file the user picks, for the page to read. */
async function handleImportDataRequest(
  _fields: MessageFields<"IMPORT_DATA_REQUEST">,
): Promise<Outbound["IMPORT_DATA_RESULT"]> {
  const p = platform();
  // The picker hands back a path only; the shell reads the file itself.
  const picked = await p.filePicker.pickFiles({ allowMultiple: false, extensions: IMPORT_EXTENSIONS });
  const first = picked?.[0];
  if (first === undefined) return { success: false, cancelled: true };
  if (first.path === null) return { success: false, error: "no_path" };
  // A backup is JSON, mostly ASCII: a file of more bytes than a script may hold characters cannot reach
  // the page. It is refused before it is read, so that a huge file or an endless one costs nothing.
  const json = await p.files.readText(first.path, MAX_SCRIPT_CHARS);
  // Escaping can make the reply several times the file's size (each backslash is four characters in
  // the script): a reply that the web view would refuse is a failure the page is told of.
  const length = deliveryScriptLength({ type: "IMPORT_DATA_RESULT", success: true, json });
  if (length > MAX_SCRIPT_CHARS) {
    throw new RangeError(
      `the backup is too large to hand to the page: its reply is a script of ${length} characters, at most ${MAX_SCRIPT_CHARS}`,
    );
  }
  return { success: true, json };
}

/** The site's host names, from the allow-list's prefixes. */
const SITE_HOSTS = new Set(LINK_ALLOW_LIST.map((prefix) => new URL(prefix).hostname));

/**
 * The address to open for a link that starts with a prefix of the allow-list: the link as the URI parser
 * reads it, percent-encoded (the site's own links hold Cyrillic paths and quotes), and only when what it
 * reads is a page of the site: https, the site's host exactly, no user info, no port but https's own.
 * What is opened is this parsed address, never the text, so the decision and the opened link are one.
 */
function siteAddress(link: string): string {
  const url = new URL(link);
  if (
    url.protocol !== "https:" ||
    !SITE_HOSTS.has(url.hostname) ||
    url.username !== "" ||
    url.password !== "" ||
    url.port !== ""
  ) {
    throw new URIError(`the link ${JSON.stringify(link)} is not on the site: it reads ${url.href}`);
  }
  return url.href;
}

async function handleOpenUrl(fields: MessageFields<"OPEN_URL">): Promise<void> {
  const p = platform();
  try {
    const link = fields.read("url").trim();
    if (!LINK_ALLOW_LIST.some((prefix) => link.startsWith(prefix))) {
      p.log.line(`[OPEN_URL] blocked, not whitelisted: ${bounded(link)}`);
      return;
    }
    // Whether the platform says it opened the link is not the page's concern: no reply either way.
    await p.urls.openExternal(siteAddress(link));
  } catch (e) {
    p.log.line(`[OPEN_URL] failed: ${failureText(e)}`);
  }
}

/** This file's handlers, by the message type of the catalogue each handles. */
export const HANDLERS = {
  OPEN_URL: handleOpenUrl,
  EXPORT_DATA: handleExportData,
  IMPORT_DATA_REQUEST: handleImportDataRequest,
} satisfies Partial<HandlerTable>;
