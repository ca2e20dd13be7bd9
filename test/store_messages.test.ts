/*
 * Feeds raw JSON messages to the bridge and checks both what the page gets back and what is
 * logged. Each test starts a fresh host on a fake platform, may script one platform operation to
 * fail, and awaits the bridge before reading the deliveries. A review request is answered with one
 * reply whether it succeeds or fails, while an update request gets no reply and leaves its
 * failures to the log.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { onMessageFromHTML } from "../src/bridge.ts";
import { PlatformError } from "../src/platform.ts";
import { RuStoreServices } from "../src/rustore_services.ts";
import { FakePlatform, fails } from "./fake_platform.ts";
import { startHostOnFake } from "./host_fixture.ts";

let fake: FakePlatform;

beforeEach(() => {
  // The spy on RuStoreServices sits on an imported object shared by the tests, so it has to be
  // undone before the next one starts.
  vi.restoreAllMocks();
  ({ fake } = startHostOnFake());
});

describe("REVIEW_REQUEST", () => {
  it("answers with one REVIEW_RESULT, ignoring extra fields", async () => {
    await onMessageFromHTML('{"type":"REVIEW_REQUEST","habits":12,"reason":"streak"}');
    expect(fake.webView.delivered()).toEqual([{ type: "REVIEW_RESULT", success: true }]);
  });

  it("answers exactly once with success false when the review service fails", async () => {
    fake.on("store.review.requestReviewFlow", fails(new PlatformError("unavailable", "store not installed")));
    await onMessageFromHTML('{"type":"REVIEW_REQUEST"}');
    expect(fake.webView.delivered()).toEqual([
      { type: "REVIEW_RESULT", success: false, error: "PlatformError(unavailable, store not installed)" },
    ]);
    expect(fake.logLines).toEqual([
      "[Bridge] received: REVIEW_REQUEST",
      "[RuStoreReview] error: PlatformError(unavailable, store not installed)",
    ]);
  });

  it("falls back to a failure reply naming the app's side when the reply cannot be built", async () => {
    // A result that JSON cannot carry makes the first reply fail to encode.
    vi.spyOn(RuStoreServices, "requestReview").mockResolvedValue({ success: true, rating: Number.NaN } as {
      success: true;
    });
    await onMessageFromHTML('{"type":"REVIEW_REQUEST"}');
    const replies = fake.webView.delivered();
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ type: "REVIEW_RESULT", success: false });
    // The app_error prefix separates a failure in the app's own encoding from a PlatformError,
    // which the previous test sees without a prefix.
    expect(replies[0]?.error).toMatch(/^app_error: TypeError: .*NaN/);
    expect(fake.logLines).toEqual(["[Bridge] received: REVIEW_REQUEST"]);
  });
});

describe("UPDATE_START", () => {
  // The third column holds the log lines expected beyond the received line: none on success, one
  // on failure.
  it.each([
    ["starts", () => 0, []],
    [
      "fails to start",
      fails(new PlatformError("busy", "flow already open")),
      ["[RuStoreUpdate] immediate error: PlatformError(busy, flow already open)"],
    ],
  ])("sends nothing to the page when the flow %s", async (_name, answer, lines) => {
    fake.on("store.update.startImmediateUpdate", answer);
    await onMessageFromHTML('{"type":"UPDATE_START"}');
    expect(fake.callsOf("store.update.startImmediateUpdate")).toHaveLength(1);
    expect(fake.webView.delivered()).toEqual([]);
    expect(fake.logLines).toEqual(["[Bridge] received: UPDATE_START", ...lines]);
  });
});
