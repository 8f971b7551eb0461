/*
 * Checks the type given for a file name, first against fixed cases and then against the Storage
 * rule itself. The rule is read from the repository's rules file, so removing an extension there
 * fails the test here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import standardTypes from "mime/types/standard.js";
import { describe, expect, it } from "vitest";
import { initImagePath } from "../requests/requestDocument.ts";
import { inputImageMimeType } from "./inputImageType.ts";

// Every list of extensions the deployed Storage rule names an input picture with.
function ruleExtensionLists(): string[][] {
  const rules = readFileSync(join(import.meta.dirname, "../../firebase/storage.rules"), "utf8");
  // Takes each group written as [.](a|b|c) in the rules text and splits it into its extensions.
  const lists = [...rules.matchAll(/\[\.\]\(([a-z0-9|]+)\)/g)].map((m) => (m[1] ?? "").split("|"));
  // Without this, a rule written in another form would yield no lists, and the loop over them
  // would pass having checked nothing.
  expect(lists.length).toBeGreaterThan(0);
  return lists;
}

describe("inputImageMimeType", () => {
  it("maps the extension after the last dot, in any case, and nothing else", () => {
    const cases: [name: string, type: string | undefined][] = [
      ["IMG_0001.PNG", "image/png"],
      ["photo.jpg", "image/jpeg"],
      ["photo.JPEG", "image/jpeg"],
      ["scan.tif", "image/tiff"],
      ["IMG_1234.HEIC", "image/heic"],
      ["holiday.2024.webp", "image/webp"],
      ["  padded.gif  ", "image/gif"],
      ["picture", undefined],
      ["", undefined],
      ["   ", undefined],
      ["trailing.", undefined],
      ["notes.txt", undefined],
      ["page.html", undefined],
      // Pictures, but under names the Storage rule refuses.
      ["logo.svg", undefined],
      ["photo.avif", undefined],
      ["photo.jxl", undefined],
    ];
    for (const [name, type] of cases) expect(inputImageMimeType(name), JSON.stringify(name)).toBe(type);
  });

  it("only ever gives types whose upload name the Storage rule accepts", () => {
    const extensions = Object.values(standardTypes).flat();
    // Runs every extension of the standard MIME table through both functions. One that gives no
    // type ends up under "png", so that name must be accepted too.
    const uploaded = new Set(
      extensions.map((extension) =>
        initImagePath("a".repeat(20), inputImageMimeType(`file.${extension}`))
          .split(".")
          .pop(),
      ),
    );
    for (const list of ruleExtensionLists()) {
      for (const extension of uploaded) expect(list, `rule lacks ${extension}`).toContain(extension);
    }
    // The exact list also catches a type that is no longer given, which the check against the rule
    // would miss.
    expect([...uploaded].sort()).toEqual(["bmp", "gif", "heic", "heif", "jpeg", "png", "tiff", "webp"]);
  });
});
