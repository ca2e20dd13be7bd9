// The device's biometric or credential check, as the profile says: passed, failed, an error (no screen
// lock set up…), or asked on the terminal with the prompt's own texts. The profile is read at each check.

import { PlatformError, type Biometric, type BiometricRequest } from "../../src/platform.ts";
import type { Profile } from "./profile.ts";
import { say } from "../stderr.ts";

export class DeviceBiometric implements Biometric {
  constructor(
    private readonly profile: Pick<Profile, "biometric">,
    private readonly ask: (question: string) => Promise<string>,
  ) {}

  async authenticate(request: BiometricRequest): Promise<boolean> {
    const passed = await this.check(request);
    say("biometric", passed ? "check passed" : "check not passed");
    return passed;
  }

  private async check(request: BiometricRequest): Promise<boolean> {
    const answer = this.profile.biometric;
    if (answer === "pass") return true;
    if (answer === "fail") return false;
    if (typeof answer === "object") {
      say("biometric", `check cannot run: ${answer.error}`);
      throw new PlatformError("NotAvailable", answer.error);
    }
    const { texts } = request;
    for (;;) {
      const reply = (
        await this.ask(
          `${texts.signInTitle}: ${request.reason}\n${texts.biometricHint} — type "y" to pass, "n" for ${JSON.stringify(texts.biometricNotRecognized)}, "c" for ${texts.cancelButton}:`,
        )
      )
        .trim()
        .toLowerCase();
      if (reply === "y") return true;
      if (reply === "c") return false;
      if (reply !== "n") continue;
      process.stderr.write(`${texts.biometricNotRecognized}\n`);
    }
  }
}
