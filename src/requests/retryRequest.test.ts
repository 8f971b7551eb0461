/*
 * Covers retrying a failed request in two layers: first the fields built from the failed document,
 * then the whole retry against a fake back end, network and preferences. The second group checks
 * four results together: the returned id, the written documents, the history order and the delete
 * mark. A retry that cannot be written must leave the last three untouched.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DocFields } from "../platform/backend/port.ts";
import { installNetwork } from "../platform/network.ts";
import { installFakeBackend, type FakeBackend } from "../../testkit/app/fakeBackend.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { typedRequest } from "../../testkit/requestFixture.ts";
import { historyState } from "./history.ts";
import { buildRetryFields, retryRequest } from "./retryRequest.ts";

// A home-page request the server gave up on, with its progress fields left behind.
const failed: DocFields = typedRequest("old", {
  prompt: "a cat",
  input_text: "猫",
  created_at: new Date(0),
  is_processing: true,
  aspect_ratio: "16_9",
  random_num: 3,
  exclude_prompt_list: ["x"],
  additional_negative_prompt: "lowres",
  seed: "12345",
  queue_position: 2,
  progress: 0.4,
  eta_seconds: 9,
  retry_at: new Date(5),
  is_failed: true,
  failure_reason: "no model",
});
/**
 * Keys outside the table of fields a client may write, which is why the copy skips them.
 */
const serverFields = ["queue_position", "progress", "eta_seconds", "retry_at", "is_failed", "failure_reason"];

describe("buildRetryFields", () => {
  it("copies the settings in their order, makes the fresh fields anew and leaves the server's behind", () => {
    const fields = buildRetryFields(failed, { id: "new", createdAt: new Date(1000) });
    // Comparing key arrays checks order as well as membership. Fresh values replace the old ones
    // while the source is walked, so `created_at` keeps its place instead of moving to the end.
    expect(Object.keys(fields)).toEqual(Object.keys(failed).filter((key) => !serverFields.includes(key)));
    expect(fields).toMatchObject({
      prompt: "a cat",
      input_text: "猫",
      image_url: "",
      created_at: new Date(1000),
      is_processing: false,
      is_nsfw: false,
      image_id: "new",
      is_deleted: false,
      model: "anything",
      strength: 0.8,
      seed: "12345",
      random_num: 3,
      exclude_prompt_list: ["x"],
    });
  });

  it("drops a copied field of the wrong type, and writes the fresh fields a source lacks", () => {
    // Here `seed` is a number where the table wants text, so it is dropped rather than converted.
    // The source also has none of the five fresh fields, which are therefore appended after the
    // copied ones.
    const source: DocFields = {
      prompt: "p",
      seed: 12345,
      model: "anything",
      is_enhanced: true,
      original_image_url: "https://files.test/a.png",
    };
    const fields = buildRetryFields(source, { id: "new", createdAt: new Date(1000) });
    // An extra key would fail this comparison, so it also shows that `is_nsfw` is not added when
    // the source has none.
    expect(fields).toEqual({
      prompt: "p",
      model: "anything",
      is_enhanced: true,
      original_image_url: "https://files.test/a.png",
      image_url: "",
      created_at: new Date(1000),
      is_processing: false,
      image_id: "new",
      is_deleted: false,
    });
  });
});

describe("retryRequest", () => {
  let fake: FakeBackend;
  let online: boolean;

  beforeEach(async () => {
    vi.restoreAllMocks();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake = installFakeBackend();
    online = true;
    // The function reads `online` when called, so a test can go offline after the network is
    // installed.
    installNetwork({ isOnline: async () => online });
    await openMemoryPreferences({ values: { request_image_id_list: ["newer", "old", "older"] } });
    // The failed id sits in the middle, so adding at the front and removing "old" show up as
    // separate effects.
    historyState.setState({ requestImageIdList: ["newer", "old", "older"] });
  });

  it("writes the new request first in the history and deletes the failed one", async () => {
    expect(await retryRequest("old", { exists: true, data: failed })).toBe("doc1");
    expect(fake.docs.get("doc1")).toMatchObject({ image_id: "doc1", prompt: "a cat", seed: "12345" });
    expect(historyState.getState().requestImageIdList).toEqual(["doc1", "newer", "older"]);
    // One update and no removal: the failed document stays and only carries the flag.
    expect(fake.updates).toEqual([["old", { is_deleted: true }]]);
  });

  // Each `arrange` is a function because this table is built before `beforeEach` has assigned
  // `fake`; it must run inside the test.
  it.each([
    ["offline", () => void (online = false)],
    ["the write is refused", () => void (fake.failWrites = true)],
  ])("changes nothing when %s", async (_name, arrange) => {
    arrange();
    // Both cases end before the delete step, so the failed request stays in the list and can be
    // retried again.
    expect(await retryRequest("old", { exists: true, data: failed })).toBeUndefined();
    expect(fake.docs.size).toBe(0);
    expect(historyState.getState().requestImageIdList).toEqual(["newer", "old", "older"]);
    expect(fake.updates).toEqual([]);
  });
});
