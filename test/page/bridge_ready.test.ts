// The page's receiver of the shell's messages, before and after the page has read its store.

import { beforeAll, describe, expect, it } from "vitest";

type Receive = (msg: unknown) => Promise<void> | undefined;
const page: { receiveFromNative?: Receive; addEventListener: () => void } = { addEventListener: () => {} };
let listen: typeof import("../../page/bridge.ts").listen;

beforeAll(async () => {
  // The globals must exist before the module loads, hence the import inside the hook; a static
  // import would run first.
  Object.assign(globalThis, { window: page, location: { href: "index.html" } });
  ({ listen } = await import("../../page/bridge.ts"));
});

function receiver(ready: Promise<void>) {
  const handled: unknown[] = [];
  const handle = (m: unknown) => {
    handled.push(m);
    return Promise.resolve();
  };
  // One handler returns a promise and the other returns nothing, so the cases can tell their
  // results apart.
  listen(
    { WIDGET_PENDING_ACTIONS: handle, HEALTH_DATA: (m: unknown) => void handled.push(m) } as never,
    ready,
  );
  return { receive: page.receiveFromNative!, handled };
}

describe("messages that arrive while the store is read", () => {
  const taps = { type: "WIDGET_PENDING_ACTIONS", actions: [{ action: "toggle", habitId: 6, tapId: "t1" }] };

  it("are handled, and confirmed, only once the page is ready, in the order they came", async () => {
    let loaded!: () => void;
    const { receive, handled } = receiver(new Promise<void>((resolve) => (loaded = resolve)));
    const confirmed = receive(taps);
    const health = receive({ type: "HEALTH_DATA", steps: 10 });
    expect(confirmed).toBeInstanceOf(Promise);
    expect(health).toBeInstanceOf(Promise);
    // Gives a handler started too early the chance to show itself.
    await Promise.resolve();
    expect(handled).toEqual([]);
    loaded();
    await Promise.all([confirmed, health]);
    expect(handled).toEqual([taps, { type: "HEALTH_DATA", steps: 10 }]);
  });

  it("once it is ready, go straight to their handler, which says when they are done", async () => {
    const { receive, handled } = receiver(Promise.resolve());
    // Lets the reaction to the resolved promise run first, so the receiver already counts as
    // ready.
    await Promise.resolve();
    expect(receive({ type: "HEALTH_DATA", steps: 1 })).toBeUndefined();
    expect(handled).toEqual([{ type: "HEALTH_DATA", steps: 1 }]);
    await receive(taps);
    expect(handled).toHaveLength(2);
  });
});
