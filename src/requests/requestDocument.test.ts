/*
 * Pins how a request's document becomes the one state that is shown, and how single fields are
 * read, written and cut to size. Most tests are tables that put document fields beside the
 * expected result, with the reading of progress fields tied to a fixed time. Two tests also send
 * fields through encodeFields, JSON text and decodeFields, so that values are checked in the form
 * they have after transport.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocState } from "../platform/backend/port.ts";
import {
  cutToLength,
  fitExcludeList,
  fitText,
  followUpKind,
  initImagePath,
  readFlag,
  readNumber,
  readText,
  requestState,
  toDocFields,
  type RequestState,
} from "./requestDocument.ts";
import { decodeFields, encodeFields } from "../platform/backend/wire.ts";

describe("requestState", () => {
  // Only an undefined state is "loading"; a state saying that the document does not exist already
  // counts as "requesting". A field of the wrong type is treated as if it were absent, and the
  // casts to never let the table hold such values.
  const cases: [string, DocState | undefined, ReturnType<typeof requestState>][] = [
    ["nothing received yet", undefined, { kind: "loading" }],
    ["a document that does not exist", { exists: false }, { kind: "requesting" }],
    ["no is_nsfw field", { exists: true, data: { image_url: "" } }, { kind: "requesting" }],
    ["no image_url at all", { exists: true, data: {} }, { kind: "requesting" }],
    [
      "image_url of the wrong type",
      { exists: true, data: { image_url: 5, is_nsfw: false } as never },
      { kind: "requesting" },
    ],
    ["refused", { exists: true, data: { image_url: "", is_nsfw: true } }, { kind: "refused" }],
    [
      "is_nsfw as text is not a refusal",
      { exists: true, data: { image_url: "", is_nsfw: "true" } },
      { kind: "requesting" },
    ],
    [
      "done",
      { exists: true, data: { image_url: "https://x/y.png", is_nsfw: false } },
      { kind: "done", imageUrl: "https://x/y.png" },
    ],
    [
      "done wins over is_nsfw",
      { exists: true, data: { image_url: "https://x/y.png", is_nsfw: true } },
      { kind: "done", imageUrl: "https://x/y.png" },
    ],
    [
      "done with its thumbnail",
      { exists: true, data: { image_url: "https://x/y.png", thumbnail_url: "https://x/y.webp" } },
      { kind: "done", imageUrl: "https://x/y.png", thumbnailUrl: "https://x/y.webp" },
    ],
    [
      "an empty thumbnail_url is none",
      { exists: true, data: { image_url: "https://x/y.png", thumbnail_url: "" } },
      { kind: "done", imageUrl: "https://x/y.png" },
    ],
    [
      "thumbnail_url of the wrong type is none",
      { exists: true, data: { image_url: "https://x/y.png", thumbnail_url: 5 } as never },
      { kind: "done", imageUrl: "https://x/y.png" },
    ],
  ];
  it.each(cases)("%s", (_name, state, expected) => {
    // toEqual ignores properties that are undefined, so a done state without a thumbnail passes
    // whether thumbnailUrl is left out or set to undefined. No row here has a retry_at, so the
    // current time does not matter.
    expect(requestState(state)).toEqual(expected);
  });
});

describe("the generating server's progress fields", () => {
  // A fixed time is handed to requestState, with one date a minute after it and one a minute
  // before, so the retry rows do not depend on the clock.
  const now = Date.parse("2026-05-01T12:00:00Z");
  const later = new Date(now + 60_000);
  const earlier = new Date(now - 60_000);
  // The empty image_url keeps the request from counting as done. The row's fields are spread after
  // it, so a row can still supply an address of its own, as "done wins over everything" does.
  const read = (fields: Record<string, unknown>) =>
    requestState({ exists: true, data: { image_url: "", ...fields } as never }, now);
  const requesting: RequestState = { kind: "requesting" };

  // Each field: absent, right, of the wrong type, out of range.
  const cases: [string, Record<string, unknown>, RequestState][] = [
    ["none of them", {}, requesting],
    ["queue_position 1, the next", { queue_position: 1 }, { kind: "waiting", place: 1 }],
    ["queue_position 4", { queue_position: 4 }, { kind: "waiting", place: 4 }],
    ["queue_position as text", { queue_position: "4" }, requesting],
    ["queue_position 0", { queue_position: 0 }, requesting],
    ["queue_position negative", { queue_position: -2 }, requesting],
    ["queue_position fractional", { queue_position: 2.5 }, requesting],
    ["progress without eta", { progress: 0.25 }, { kind: "drawing", progress: 0.25, secondsLeft: undefined }],
    [
      "progress 0 and 1 are in range",
      { progress: 0, eta_seconds: 0 },
      { kind: "drawing", progress: 0, secondsLeft: 0 },
    ],
    ["progress 1", { progress: 1 }, { kind: "drawing", progress: 1, secondsLeft: undefined }],
    ["progress with eta", { progress: 0.5, eta_seconds: 42 }, { kind: "drawing", progress: 0.5, secondsLeft: 42 }],
    ["progress as text", { progress: "0.5" }, requesting],
    ["progress over 1", { progress: 1.5 }, requesting],
    ["progress under 0", { progress: -0.1 }, requesting],
    [
      "eta_seconds as text",
      { progress: 0.5, eta_seconds: "42" },
      { kind: "drawing", progress: 0.5, secondsLeft: undefined },
    ],
    [
      "eta_seconds negative",
      { progress: 0.5, eta_seconds: -1 },
      { kind: "drawing", progress: 0.5, secondsLeft: undefined },
    ],
    [
      "eta_seconds fractional",
      { progress: 0.5, eta_seconds: 1.5 },
      { kind: "drawing", progress: 0.5, secondsLeft: undefined },
    ],
    ["eta_seconds alone", { eta_seconds: 42 }, requesting],
    ["retry_at to come", { retry_at: later }, { kind: "retrying", nextTry: later }],
    ["retry_at as text", { retry_at: later.toISOString() }, requesting],
    ["retry_at as a number", { retry_at: later.getTime() }, requesting],
    ["retry_at an invalid date", { retry_at: new Date(Number.NaN) }, requesting],
    [
      "is_failed with a reason",
      { is_failed: true, failure_reason: "model not found" },
      { kind: "failed", reason: "model not found" },
    ],
    ["is_failed without a reason", { is_failed: true }, { kind: "failed", reason: undefined }],
    ["is_failed with a blank reason", { is_failed: true, failure_reason: "  " }, { kind: "failed", reason: undefined }],
    [
      "is_failed with a reason of the wrong type",
      { is_failed: true, failure_reason: 422 },
      { kind: "failed", reason: undefined },
    ],
    ["is_failed as text", { is_failed: "true", failure_reason: "x" }, requesting],
    ["is_failed false", { is_failed: false, failure_reason: "x" }, requesting],
    ["failure_reason alone", { failure_reason: "x" }, requesting],
  ];
  // A bad progress value loses the whole drawing state, but a bad eta_seconds loses only the time
  // left: progress 0.5 with eta_seconds -1 is still drawing at 0.5. An eta_seconds or a
  // failure_reason alone changes nothing.
  it.each(cases)("%s", (_name, fields, expected) => expect(read(fields)).toEqual(expected));

  // A field left behind from a step the request has passed never takes it back.
  const order: [string, Record<string, unknown>, RequestState["kind"]][] = [
    ["drawing wins over waiting", { queue_position: 3, progress: 0.1 }, "drawing"],
    [
      "a retry to come wins over drawing and waiting",
      { queue_position: 3, progress: 0.4, retry_at: later },
      "retrying",
    ],
    ["a retry whose time has come gives way to drawing", { progress: 0.4, retry_at: earlier }, "drawing"],
    ["a retry whose time has come gives way to waiting", { queue_position: 2, retry_at: earlier }, "waiting"],
    ["failed wins over the rest", { queue_position: 3, progress: 0.4, retry_at: later, is_failed: true }, "failed"],
    ["refused wins over failed", { is_failed: true, is_nsfw: true }, "refused"],
    [
      "done wins over everything",
      { image_url: "https://x/y.png", is_failed: true, is_nsfw: true, progress: 0.2 },
      "done",
    ],
  ];
  // Together the rows fix the order done, refused, failed, retrying, drawing, waiting, where
  // retrying counts only while its time is ahead. With progress 0.4, a retry_at a minute ahead
  // gives "retrying" and one a minute past gives "drawing".
  it.each(order)("%s", (_name, fields, kind) => expect(read(fields).kind).toBe(kind));

  it("reads a document through the wire form the same way, timestamps included", () => {
    // JSON has no date type, and a retry_at that arrives as plain text is ignored, as the table
    // above shows. The fields must therefore be encoded before they are stringified, or the retry
    // would be lost.
    const wire = JSON.parse(JSON.stringify(encodeFields({ image_url: "", retry_at: later })));
    expect(requestState({ exists: true, data: decodeFields(wire) }, now)).toEqual({ kind: "retrying", nextTry: later });
  });
});

describe("field readers", () => {
  // Nothing is converted: the number 12 read as text is undefined, not "12". The readers must also
  // cope with there being no data at all, as the last check does.
  it("give undefined for missing fields and wrong types instead of throwing", () => {
    const data = { model: "anything", strength: 0.8, is_anything: true, seed: 12 } as never;
    expect(readText(data, "model")).toBe("anything");
    expect(readText(data, "seed")).toBeUndefined();
    expect(readNumber(data, "strength")).toBe(0.8);
    expect(readNumber(data, "model")).toBeUndefined();
    expect(readFlag(data, "is_anything")).toBe(true);
    expect(readFlag(undefined, "is_anything")).toBeUndefined();
  });

  it("leaves out fields a follow-up request could not copy, keeping the order", () => {
    // Of the fourteen fields only the two that are undefined, input_text and seed, may go. Empty
    // strings and false are real values and have to stay, so a test for falsy values would drop
    // too much.
    const fields = toDocFields({
      prompt: "",
      input_text: undefined,
      image_url: "",
      created_at: new Date(0),
      is_processing: false,
      image_id: "id",
      is_deleted: false,
      init_image_url: "",
      is_exist_init_image: false,
      random_num: 3,
      is_correct_init_image_size: false,
      is_enhanced: false,
      original_image_url: "u",
      seed: undefined,
    });
    // Comparing the key lists checks both the order and the absence of undefined fields; toEqual
    // on the objects themselves would overlook both.
    expect(Object.keys(fields)).toEqual([
      "prompt",
      "image_url",
      "created_at",
      "is_processing",
      "image_id",
      "is_deleted",
      "init_image_url",
      "is_exist_init_image",
      "random_num",
      "is_correct_init_image_size",
      "is_enhanced",
      "original_image_url",
    ]);
  });
});

describe("followUpKind", () => {
  // A non-empty original_image_url makes the request a follow-up, and is_enhanced then picks the
  // kind. Only a real true gives "highQuality"; the text "true" counts as not set and gives
  // "enhance". An is_high_quality of false does not alter the result.
  it.each([
    ["a request of its own", { is_enhanced: false }, undefined],
    ["an empty picture address", { original_image_url: "", is_enhanced: true }, undefined],
    ["an enhancement", { original_image_url: "u", is_enhanced: false }, "enhance"],
    ["a high-quality request", { original_image_url: "u", is_enhanced: true, is_high_quality: false }, "highQuality"],
    ["a mark of another type", { original_image_url: "u", is_enhanced: "true" }, "enhance"],
  ])("%s", (_, data, kind) => {
    expect(followUpKind(data as never)).toBe(kind);
  });
});

describe("initImagePath", () => {
  // The extension is whatever follows the slash, so image/jpeg gives .jpeg and not .jpg. With
  // nothing after the slash, or no type at all, it falls back to png.
  it.each([
    ["image/jpeg", "init_images/abc.jpeg"],
    ["image/png", "init_images/abc.png"],
    ["image/", "init_images/abc.png"],
    [undefined, "init_images/abc.png"],
    ["", "init_images/abc.png"],
  ])("%s → %s", (mime, path) => {
    expect(initImagePath("abc", mime)).toBe(path);
  });
});

describe("wire form", () => {
  it("keeps every value type through a round trip", () => {
    const fields = {
      text: "a",
      flag: false,
      whole: 7,
      real: 0.5,
      list: ["x", "y"],
      when: new Date("2026-01-02T03:04:05.678Z"),
    };
    // Going through real JSON text shows up anything that would survive only as an object in
    // memory.
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    // Dates are compared by their time value, so the .678 s has to come through as well.
    expect(back).toEqual(fields);
    expect(back.when).toBeInstanceOf(Date);
  });

  it("drops values of no known type, so they read as missing", () => {
    // A list of numbers is dropped while the list of strings above is kept, and a timestamp that
    // cannot be parsed is dropped rather than becoming an invalid date. Input that is not an
    // object gives no fields.
    expect(decodeFields({ a: null, b: { nested: 1 }, c: [1, 2], d: { $timestamp: "not a date" }, e: "ok" })).toEqual({
      e: "ok",
    });
    expect(decodeFields("nope")).toEqual({});
  });
});

describe("remote values fitted to what the back end accepts", () => {
  it.each([
    ["short enough", "abc", 3, "abc"],
    ["plain cut", "abcd", 3, "abc"],
    ["a pair across the limit is dropped whole", "ab\u{1F431}", 3, "ab"],
    ["a pair before the limit is kept", "\u{1F431}cd", 3, "\u{1F431}c"],
  ])("cutToLength: %s", (_name, text, max, cut) => expect(cutToLength(text, max)).toBe(cut));

  it("cuts a text over 5,000 characters, and the exclude list to 200 words or 5,000 joined characters", () => {
    // The spy keeps the output quiet and also counts the messages, which is how the test tells
    // that a cut was reported.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(fitText("n".repeat(5001), "additional_negative_prompt")).toBe("n".repeat(5000));
    // These words are short: the first 200 joined with commas stay far below 5,000 characters, so
    // here the word count is the limit reached first.
    const words = Array.from({ length: 250 }, (_, i) => `w${i}`);
    expect(fitExcludeList(words)).toEqual(words.slice(0, 200));
    // 60-character words reach the joined limit first: 81 of them and their commas make 4,940.
    const long = Array.from({ length: 100 }, (_, i) => `${i}`.padStart(60, "x"));
    // An 82nd word and its comma would add 61 to 4,940 and make 5,001, one over the limit.
    expect(fitExcludeList(long)).toEqual(long.slice(0, 81));
    // One message for each of the three cuts above: the text, the word count and the joined
    // length.
    expect(log).toHaveBeenCalledTimes(3);

    log.mockClear();
    expect(fitText("n".repeat(5000), "x")).toHaveLength(5000);
    expect(fitExcludeList(words.slice(0, 200))).toHaveLength(200);
    // A list holding one empty word is kept as it is, not turned into an empty list.
    expect(fitExcludeList([""])).toEqual([""]);
    expect(log).not.toHaveBeenCalled();
    // Gives console.log back, so that later tests in the same run do not write to the spy.
    log.mockRestore();
  });
});
