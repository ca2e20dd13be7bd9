// The host screen on a fresh fake platform, as the lock gate leaves it: bound for one test, on the screen
// stack, its web view created.

import { WebViewScreen, resetHostForTests } from "../src/app.ts";
import { NotificationService } from "../src/notifications.ts";
import { usePlatform } from "../src/platform.ts";
import { FakePlatform } from "./fake_platform.ts";

export function startHostOnFake(): { fake: FakePlatform; screen: WebViewScreen } {
  const fake = new FakePlatform();
  usePlatform(fake);
  resetHostForTests();
  NotificationService.resetForTests();
  const screen = new WebViewScreen();
  fake.screenStack.push(screen);
  screen.mounted();
  return { fake, screen };
}
