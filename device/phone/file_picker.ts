// The file picker on the desktop device: it answers as the profile's `filePicker` says at each pick, or asks
// for a path on the terminal.

import { stat } from "node:fs/promises";
import { basename, extname, resolve } from "node:path";
import type { FilePicker, PickedFile } from "../../src/platform.ts";
import type { Profile } from "./profile.ts";
import { say } from "../stderr.ts";

export type FilePickerAnswer = Profile["filePicker"];

/** Asks the user a question on the terminal and gives the line typed in answer. */
export type Ask = (question: string) => Promise<string>;

function pickedFile(path: string): PickedFile {
  const absolute = resolve(path);
  return { name: basename(absolute), path: absolute };
}

export class DeviceFilePicker implements FilePicker {
  constructor(
    private readonly profile: Pick<Profile, "filePicker">,
    private readonly ask: Ask,
  ) {}

  async pickFiles(options: { allowMultiple: boolean; extensions: string[] }): Promise<PickedFile[] | null> {
    const answer = this.profile.filePicker;
    if (answer === "cancel") return null;
    // A file offered by a provider that has no local copy of it.
    if (answer === "no-path") return [{ name: "backup.json", path: null }];
    if (answer === "prompt") return this.prompt(options.extensions);
    return [pickedFile(answer.pick)];
  }

  /** Asks until the answer is an existing file that the filter lets through; an empty answer cancels,
   * as backing out of a picker does. */
  private async prompt(extensions: string[]): Promise<PickedFile[] | null> {
    const filter = extensions.map((e) => `*.${e}`).join(", ");
    for (;;) {
      const path = (await this.ask(`Pick a file (${filter}), or an empty line to cancel:`)).trim();
      if (path === "") return null;
      const extension = extname(path).slice(1).toLowerCase();
      if (!extensions.some((e) => e.toLowerCase() === extension)) {
        say("picker", `not a ${filter} file: ${path}`);
        continue;
      }
      const found = await stat(path).catch((e: NodeJS.ErrnoException) => e);
      if (found instanceof Error) {
        say("picker", `cannot pick ${path}: ${found.message}`);
      } else if (!found.isFile()) {
        say("picker", `not a file: ${path}`);
      } else {
        return [pickedFile(path)];
      }
    }
  }
}
