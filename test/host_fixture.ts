// The host screen on a fresh fake platform, as the lock gate leaves it: a fresh shell context for one test,
// the screen on the stack, its web view created.

import { WebViewScreen } from "../src/host_screen.ts";
import { FakePlatform } from "./fake_platform.ts";
import { startShell } from "../src/context.ts";

export function startHostOnFake(): { fake: FakePlatform; screen: WebViewScreen } {
  const fake = new FakePlatform();
  startShell(fake);
  const screen = new WebViewScreen();
  fake.screenStack.push(screen);
  screen.mounted();
  return { fake, screen };
}
