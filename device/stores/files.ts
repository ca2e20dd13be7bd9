// The app's files on the desktop device: the temporary directory is tmp/ in the state directory; texts
// are written whole and atomically, and read back as strict UTF-8.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Files } from "../../src/platform.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The name of a write's temporary file, made beside the file it becomes. */
const CUT_WRITE = /^\.write-[0-9a-f-]{36}\.tmp$/;

/**
 * Writes to a fresh temporary name beside the file, then renames it into place, so the file holds
 * either its earlier content or all of the new one, never part of it. The temporary name is created
 * exclusively (never through an existing file or link), and is removed again when anything fails.
 * A lone surrogate, which UTF-8 cannot hold, is written as U+FFFD, as every UTF-8 encoder does.
 */
export async function writeWhole(path: string, text: string): Promise<void> {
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

export class DeviceFiles implements Files {
  /** tmpDir: the state directory's tmp/, absolute. */
  constructor(private readonly tmpDir: string) {}

  /**
   * Removes the temporary files of writes that a killed device left in the temporary directory (up to a
   * backup's size each). Only at the start of a run: a write in progress has one too.
   */
  async removeCutWrites(): Promise<void> {
    for (const name of await readdir(this.tmpDir))
      if (CUT_WRITE.test(name)) await rm(join(this.tmpDir, name), { force: true });
  }

  async temporaryDirectory(): Promise<string> {
    return this.tmpDir;
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeWhole(path, text);
  }

  /**
   * The file's text, exactly: a byte order mark is kept, and bytes that are not UTF-8 are a failure
   * rather than replacement characters. What the path names is checked on the opened file itself, so
   * nothing can be swapped in between the check and the read.
   */
  async readText(path: string, maxBytes: number): Promise<string> {
    // Without O_NONBLOCK, opening a pipe waits for a writer, holding one of the few threads that every
    // later file operation of the process needs.
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error(`not a regular file: ${path}`);
      if (info.size > maxBytes) {
        throw new RangeError(`the file is too large: ${info.size} bytes, at most ${maxBytes}: ${path}`);
      }
      // One byte more than its size tells a file that grew since it was looked at.
      const buffer = Buffer.alloc(info.size + 1);
      let filled = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (filled === buffer.length) throw new Error(`the file changed while it was read: ${path}`);
      }
      bytes = buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
    try {
      return strictUtf8.decode(bytes);
    } catch (e) {
      // The decoder's TypeError is about the bytes; anything else (no memory) is not.
      if (!(e instanceof TypeError)) throw e;
      throw new Error(`the file is not valid UTF-8 text: ${path}`, { cause: e });
    }
  }
}
