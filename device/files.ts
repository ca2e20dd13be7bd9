// The app's files on the desktop device: the temporary directory is tmp/ in the state directory; texts
// are written whole and atomically, and read back as strict UTF-8.

import { randomUUID } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Files } from "../src/platform.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export class DeviceFiles implements Files {
  /** tmpDir: the state directory's tmp/, absolute. */
  constructor(private readonly tmpDir: string) {}

  async temporaryDirectory(): Promise<string> {
    return this.tmpDir;
  }

  /**
   * Writes to a fresh temporary name beside the file, then renames it into place, so the file holds
   * either its earlier content or all of the new one, never part of it. The temporary name is created
   * exclusively (never through an existing file or link), and is removed again when anything fails.
   * A lone surrogate, which UTF-8 cannot hold, is written as U+FFFD, as every UTF-8 encoder does.
   */
  async writeText(path: string, text: string): Promise<void> {
    const name = basename(path);
    // A path naming a directory ("…/tmp/", "…/.") must fail like the write would, before a temporary
    // file is made beside it: beside "…/tmp/" is the state directory, not the temporary directory.
    if (path.endsWith("/") || name === "" || name === "." || name === "..") {
      throw new Error(`EISDIR: cannot write a file, the path names a directory: ${path}`);
    }
    const temporary = join(dirname(path), `.write-${randomUUID()}.tmp`);
    const handle = await open(temporary, "wx");
    try {
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (e) {
      await rm(temporary, { force: true });
      throw e;
    }
  }

  /** The file's text, exactly: a byte order mark is kept, and bytes that are not UTF-8 are a failure
   * rather than replacement characters. */
  async readText(path: string): Promise<string> {
    const bytes = await readFile(path);
    try {
      return strictUtf8.decode(bytes);
    } catch (e) {
      throw new Error(`the file is not valid UTF-8 text: ${path}`, { cause: e });
    }
  }
}
