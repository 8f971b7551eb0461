/*
 * Exercises the library file's format from both ends: what libraryRequest and libraryFile write,
 * and what readLibrary accepts or refuses. The cases start from one well-formed version 2 library,
 * reshape or spoil a copy of it, and pass it on as JSON text, the way a restore would receive it.
 * Accepted files are compared by content; refused ones only by their ok flag, so the wording of a
 * reason is free to change.
 */
import { describe, expect, test } from "vitest";
import { libraryFile, libraryRequest, readLibrary } from "./libraryFile.ts";

/**
 * Covers both shapes of a request: r2 has fields, a star and a picture, while r1 has null fields
 * and a picture_error. Built anew on each call, so one case's changes cannot reach another.
 */
const good = () =>
  libraryFile(
    [
      libraryRequest(
        "r2",
        true,
        {
          input_text: "a cat",
          created_at: new Date("2026-01-02T00:00:00Z"),
          strength: 0.5,
          exclude_prompt_list: ["x"],
        },
        "pictures/r2.png",
      ),
      libraryRequest("r1", false, undefined, null, "picture answered 404"),
    ],
    new Date("2026-02-01T00:00:00Z"),
    [{ name: "Portrait", model: "toonYou", aspect_ratio: "2_3", seed: "", pictures_per_tap: 4 }],
  );

type Library = ReturnType<typeof good> & Record<string, unknown>;

describe("writing a library file", () => {
  test("leaves out the device's notice token", () => {
    const request = libraryRequest("r1", false, { input_text: "a cat", notify_token: "device-token" }, null);
    expect(request.fields).toEqual({ input_text: "a cat" });
  });
});

describe("reading a library file", () => {
  test("a file as a backup writes it reads back as it was", () => {
    const file = good();
    // The expected side goes through JSON too, so both sides hold only what JSON can carry.
    expect(readLibrary(JSON.stringify(file))).toEqual({ ok: true, library: JSON.parse(JSON.stringify(file)) });
  });

  // The last column is the preset names expected back. For version 1 it is undefined, not an empty
  // list: readLibrary checks presets only in version 2 and adds none.
  test.each<[string, (file: Library) => unknown, unknown]>([
    ["version 2, with its presets", (file) => file, ["Portrait"]],
    ["version 2 without a preset", (file) => ({ ...file, presets: [] }), []],
    // Written before presets were backed up.
    ["version 1", ({ presets: _, ...file }) => ({ ...file, version: 1 }), undefined],
  ])("%s reads back", (_, make, presets) => {
    const reading = readLibrary(JSON.stringify(make(good() as Library)));
    expect(reading.ok).toBe(true);
    if (reading.ok) {
      expect(reading.library.requests.map((request) => request.id)).toEqual(["r2", "r1"]);
      expect(reading.library.presets?.map((preset) => preset.name)).toEqual(presets);
    }
  });

  // Each row breaks one rule. The path id changes its picture to match, so the picture check would
  // pass and the id pattern alone must refuse it. Text for strength or created_at is a valid wire
  // value by itself; only the field's own rule turns it down.
  test.each<[string, (file: Library) => unknown]>([
    ["another version", (file) => ({ ...file, version: 3 })],
    ["version 2 without its presets", ({ presets: _, ...file }) => file],
    ["a preset without a name", (file) => ({ ...file, presets: [{ model: "toonYou" }] })],
    ["a preset's strength as text", (file) => ({ ...file, presets: [{ name: "P", strength: "0.5" }] })],
    ["the version as text", (file) => ({ ...file, version: "1" })],
    ["another format", (file) => ({ ...file, format: "zip" })],
    ["no time", (file) => ({ ...file, exported_at: "yesterday" })],
    ["requests not a list", (file) => ({ ...file, requests: {} })],
    [
      "an id that could name a path",
      (file) => ({ ...file, requests: [{ ...file.requests[0], id: "../r2", picture: "pictures/../r2.png" }] }),
    ],
    ["a favourite flag as text", (file) => ({ ...file, requests: [{ ...file.requests[0], favourite: "true" }] })],
    [
      "a picture of another request",
      (file) => ({ ...file, requests: [{ ...file.requests[0], picture: "pictures/r1.png" }] }),
    ],
    [
      "a request field of the wrong type",
      (file) => ({ ...file, requests: [{ ...file.requests[0], fields: { strength: "0.5" } }] }),
    ],
    [
      "a timestamp field as plain text",
      (file) => ({ ...file, requests: [{ ...file.requests[0], fields: { created_at: "2026-01-02" } }] }),
    ],
    [
      "a field of no known type",
      (file) => ({ ...file, requests: [{ ...file.requests[0], fields: { extra: { nested: 1 } } }] }),
    ],
    [
      "a list with a number in it",
      (file) => ({ ...file, requests: [{ ...file.requests[0], fields: { exclude_prompt_list: ["x", 1] } }] }),
    ],
    ["a request that is not an object", (file) => ({ ...file, requests: [...file.requests, "r3"] })],
  ])("%s is refused", (_, spoil) => {
    expect(readLibrary(JSON.stringify(spoil(good() as Library))).ok).toBe(false);
  });

  // The list and null parse without error, so it is the check for a plain object that stops them.
  test.each([
    ["not JSON", "PK\u0003\u0004 garbage"],
    ["JSON of another kind", "[1, 2]"],
    ["null", "null"],
  ])("%s is refused", (_, text) => {
    expect(readLibrary(text).ok).toBe(false);
  });
});
