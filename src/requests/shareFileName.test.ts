/*
 * Runs addresses, whole and broken, through `shareFileName`, which falls back to "png" when the
 * ending does not fit.
 */
import { describe, expect, it } from "vitest";
import { shareFileName } from "./shareFileName.ts";

describe("shareFileName", () => {
  // In "a.png/../../x" the URL parser resolves the path to "/x"; with no dot left the whole path
  // is tested, and its slash fails the pattern.
  it.each([
    ["a png with a query", "https://files.test/v1/files/a.png?x", "image.png"],
    [
      "a storage address with a token",
      "https://firebasestorage.googleapis.com/v0/b/app/o/images%2Fa.jpg?alt=media&token=1f2e-3d4c",
      "image.jpg",
    ],
    ["a dot in the query is not the extension", "https://files.test/a.webp?token=abc.def", "image.webp"],
    ["a path trick", "https://files.test/a.png/../../x", "image.png"],
    ["a relative path trick", "a.b/../../etc/passwd", "image.png"],
    ["no dot at all", "https://files.test/picture", "image.png"],
    ["an extension too long", "https://files.test/a.abcdefghi", "image.png"],
    ["an extension of eight", "https://files.test/a.abcdefgh", "image.abcdefgh"],
    ["not an address", "", "image.png"],
  ])("%s", (_name, url, name) => expect(shareFileName(url)).toBe(name));
});
