/*
 * Checks that subscribers to one request share a single document watch, and that a state with a
 * picture outlives later states without one. Each test delivers document states by calling the
 * callback held in `fake.watchers`, then reads back what the listeners, `currentRequestDoc` and
 * `pictureStateOf` give. Every test uses its own request id, because the map of open watches
 * belongs to the module and is not reset between tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DocState } from "../platform/backend/port.ts";
import { installFakeBackend, type FakeBackend } from "../../testkit/app/fakeBackend.ts";
import { forgetAll, pictureStateOf } from "./requestCaches.ts";
import { currentRequestDoc, subscribeRequest } from "./requestWatch.ts";

let fake: FakeBackend;
/**
 * Closing a watch waits on a zero-delay timer started by the unsubscribe. This timer starts later,
 * so once it resolves that check has run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = installFakeBackend();
  forgetAll();
});

describe("the shared watch of a request", () => {
  it("is opened by the first subscriber, shared by the second and closed by the last to leave", async () => {
    const heard: string[] = [];
    const leaveA = subscribeRequest("r1", () => heard.push("a"));
    const leaveB = subscribeRequest("r1", () => heard.push("b"));
    expect(fake.watchesOpened).toBe(1);

    fake.watchers.get("r1")?.({ exists: true, data: { image_url: "" } });
    expect(heard).toEqual(["a", "b"]);
    expect(currentRequestDoc("r1")).toEqual({ exists: true, data: { image_url: "" } });

    leaveA();
    await tick();
    expect(fake.watchers.has("r1")).toBe(true);
    leaveB();
    await tick();
    expect(fake.watchers.has("r1")).toBe(false);
    // The state is held by the watch entry itself, so it goes when the entry is removed.
    expect(currentRequestDoc("r1")).toBeUndefined();

    // Back on screen: a new watch, which first delivers the document as it is then.
    subscribeRequest("r1", () => undefined);
    expect(fake.watchesOpened).toBe(2);
  });

  it("stays open, with its state, for a subscriber that leaves and joins again at once", async () => {
    const leave = subscribeRequest("r3", () => undefined);
    fake.watchers.get("r3")?.({ exists: true, data: { image_url: "" } });
    leave();
    // Joining again must happen before any await: the timer from `leave` then finds one listener
    // and keeps the watch. With a tick in between, the count would be 2 and the state lost.
    const leaveAgain = subscribeRequest("r3", () => undefined);
    await tick();
    expect(fake.watchesOpened).toBe(1);
    expect(currentRequestDoc("r3")).toEqual({ exists: true, data: { image_url: "" } });
    leaveAgain();
  });

  it("keeps the latest state that carried a picture, and not a later one without", () => {
    const leave = subscribeRequest("r2", () => undefined);
    const done: DocState = { exists: true, data: { image_url: "https://x/p.png", input_text: "fox" } };
    fake.watchers.get("r2")?.({ exists: true, data: { image_url: "" } });
    expect(pictureStateOf("r2")).toBeUndefined();
    fake.watchers.get("r2")?.(done);
    // A missing document does not count as done, so it never replaces the remembered picture
    // state.
    fake.watchers.get("r2")?.({ exists: false });
    expect(pictureStateOf("r2")).toEqual(done);
    leave();
  });
});
