// The share sheet on the desktop device: an offered file is copied into the state directory's shared/,
// where the user finds it, and the share is journaled for `inspect`.

import { constants } from "node:fs";
import { copyFile, rm } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { ShareOutcome, ShareSheet } from "../../src/platform.ts";
import type { Journal } from "../stores/journal.ts";
import { say } from "../stderr.ts";

const SHARE = "share";

/** One share as `inspect` shows it: where the copy is, and how the file was declared. */
export interface ShareRecord {
  path: string;
  mimeType: string;
  subject: string;
}

export class DeviceShareSheet implements ShareSheet {
  /** sharedDir: the state directory's shared/, absolute. */
  constructor(
    private readonly sharedDir: string,
    private readonly journal: Journal,
  ) {}

  async shareFile(file: { path: string; mimeType: string }, subject: string): Promise<ShareOutcome> {
    const copy = await this.copyIn(file.path);
    const record: ShareRecord = { path: copy, mimeType: file.mimeType, subject };
    this.journal.append(SHARE, record);
    say("share", `${file.mimeType} shared as "${subject}": ${copy}`);
    return "success";
  }

  /** Copies the file under its own name, or with " (2)", " (3)"… before the extension when an earlier
   * share took the name: each share keeps the content it had when it was offered. */
  private async copyIn(path: string): Promise<string> {
    const name = basename(path);
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 1; ; n++) {
      const target = join(this.sharedDir, n === 1 ? name : `${stem} (${n})${extension}`);
      try {
        await copyFile(path, target, constants.COPYFILE_EXCL);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
        // A copy cut short (a full disk) is no share; the name was this copy's own.
        await rm(target, { force: true });
        throw e;
      }
    }
  }
}

/** The shares for `inspect`, in the order they were made. */
export function sharesSnapshot(journal: Journal): ShareRecord[] {
  return journal.list(SHARE) as ShareRecord[];
}
