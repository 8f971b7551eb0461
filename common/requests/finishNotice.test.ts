/*
 * Checks both ends of a finish notice: finishNotice building it from a request document, and
 * readFinishNotice taking it back from whatever a push delivers. The cases cover which documents
 * are due a notice, how the prompt is chosen and cut, and which faults drop a notice whole.
 */
import { describe, expect, it } from "vitest";
import { finishNotice, NOTICE_PROMPT_LENGTH, readFinishNotice } from "./finishNotice.ts";

const id = "AbCdEfGhIjKlMnOpQrSt";

describe("the notice a finished request sends", () => {
  it.each([
    ["a picture", { image_url: "https://x/p.png", thumbnail_url: "https://x/t.webp" }, "ready", "https://x/t.webp"],
    ["a refusal, whose small copy is never shown", { is_nsfw: true, thumbnail_url: "https://x/t.webp" }, "refused", ""],
    ["a failure for good", { is_failed: true }, "failed", ""],
  ])("is due for %s", (_, doc, outcome, thumbnail) => {
    // The empty image_url comes before the spread so that only the picture's row replaces it.
    // finishOutcome looks at the picture first, so an address left in the other rows would make
    // them "ready".
    expect(finishNotice(id, { prompt: "a cat", image_url: "", ...doc })).toEqual({
      request_id: id,
      outcome,
      prompt: "a cat",
      thumbnail_url: thumbnail,
    });
  });

  it.each([
    ["still waiting", { image_url: "", is_processing: true }],
    ["only retried later", { image_url: "", retry_at: new Date() }],
    ["deleted before it finished", { image_url: "https://x/p.png", is_deleted: true }],
  ])("is not due for a request %s", (_, doc) => {
    expect(finishNotice(id, { prompt: "a cat", ...doc })).toBeUndefined();
  });

  it("carries the prompt as typed, cut to what a notification shows", () => {
    const typed = finishNotice(id, { prompt: "a cat", input_text: "ねこ", image_url: "https://x/p.png" });
    expect(typed?.prompt).toBe("ねこ");
    // Each emoji is one code point but two UTF-16 units. The cut keeps 299 of them and adds "…",
    // making 300 code points, which the spread below counts; the string's own length would be 599.
    const long = finishNotice(id, { prompt: "😀".repeat(2000), image_url: "https://x/p.png" });
    expect([...(long?.prompt ?? "")]).toHaveLength(NOTICE_PROMPT_LENGTH);
  });
});

describe("a pushed notice read back", () => {
  const sent = { request_id: id, outcome: "ready", prompt: "a cat", thumbnail_url: "https://x/t.webp" };

  it("reads the embedded back end's form and the form inside a messaging service's data alike", () => {
    expect(readFinishNotice(sent)).toEqual(sent);
    expect(readFinishNotice({ data: sent, from: "1234", fcmMessageId: "m" })).toEqual(sent);
  });

  it.each([
    ["no object", "ready"],
    ["no id", { ...sent, request_id: "" }],
    ["an id that is no document id", { ...sent, request_id: "../x" }],
    ["an outcome it does not know", { ...sent, outcome: "done" }],
  ])("is nothing with %s", (_, raw) => {
    expect(readFinishNotice(raw)).toBeUndefined();
  });

  it("reads a thumbnail that is no web address, or a prompt of another type, as none", () => {
    // A bad thumbnail or prompt empties only its own field, unlike a bad id or outcome, which
    // loses the whole notice.
    expect(readFinishNotice({ ...sent, thumbnail_url: "javascript:alert(1)", prompt: 4 })).toEqual({
      ...sent,
      prompt: "",
      thumbnail_url: "",
    });
  });
});
