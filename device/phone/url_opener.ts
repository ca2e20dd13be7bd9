// The URL opener on the desktop device: the system's browser through `open` (which honours BROWSER), or,
// with the profile's "openUrl": "record" (read at each link), nothing but the record. Every link opened is
// journaled for `inspect`.

import type { UrlOpener } from "../../src/platform.ts";
import type { Journal } from "../stores/journal.ts";
import type { Profile } from "./profile.ts";
import { say } from "../stderr.ts";

const OPENED_URL = "openedUrl";

export class DeviceUrlOpener implements UrlOpener {
  constructor(
    private readonly profile: Pick<Profile, "openUrl">,
    private readonly journal: Journal,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    const mode = this.profile.openUrl;
    if (mode === "browser") {
      // Waiting for the opener's exit is what turns a missing or failing browser into a failure.
      try {
        // Loaded at the first link: not a cost of the device's start.
        const { default: open } = await import("open");
        await open(url, { wait: true });
      } catch (e) {
        throw new Error(`cannot open ${url} in the browser: ${(e as Error).message}`, { cause: e });
      }
    }
    this.journal.append(OPENED_URL, url);
    say("url", `${mode === "browser" ? "opened" : "recorded, not opened"}: ${url}`);
    return true;
  }
}

/** The links opened (or, with "record", recorded), in order. */
export function openedUrlsSnapshot(journal: Journal): string[] {
  return journal.list(OPENED_URL) as string[];
}
