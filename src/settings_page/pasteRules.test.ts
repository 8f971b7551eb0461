/*
 * Checks what the two paste rules make of clipboard texts, covering the length limits, line breaks
 * and an empty or absent clipboard.
 */
import { describe, expect, it } from "vitest";
import { pastedNegativePrompt, seedPaste, type SeedPaste } from "./pasteRules.ts";

describe("seedPaste", () => {
  it("takes up to 16 half-width digits and refuses anything else with its message", () => {
    // Sixteen digits pass and seventeen are refused. "123" with a line break is refused as well,
    // because the pattern's end anchor does not skip a final newline in JavaScript.
    const cases: [clipboard: string | undefined, outcome: SeedPaste][] = [
      ["1234567890123456", { kind: "set", seed: "1234567890123456" }],
      ["0", { kind: "set", seed: "0" }],
      ["12345678901234567", { kind: "refused", message: "enter16DigitsOrLess" }],
      ["123 456", { kind: "refused", message: "halfWidthDigitOnly" }],
      ["１２３", { kind: "refused", message: "halfWidthDigitOnly" }],
      ["123\n", { kind: "refused", message: "halfWidthDigitOnly" }],
      ["-5", { kind: "refused", message: "halfWidthDigitOnly" }],
      // Characters are checked before the length: a long text with a letter is not about length.
      ["12345678901234567a", { kind: "refused", message: "halfWidthDigitOnly" }],
      ["", { kind: "none" }],
      [undefined, { kind: "none" }],
    ];
    for (const [clipboard, outcome] of cases) expect(seedPaste(clipboard), JSON.stringify(clipboard)).toEqual(outcome);
  });
});

describe("pastedNegativePrompt", () => {
  it("puts the clipboard on one line, each line break one space, within 5,000 characters", () => {
    // In the second case the pair \r\n counts as one break and gives one space, while \n\n is two
    // breaks and gives two.
    const cases: [clipboard: string | undefined, text: string | undefined][] = [
      ["blurry\nlow quality", "blurry low quality"],
      ["a\r\nb\rc\n\nd", "a b c  d"],
      ["  kept as it is  ", "  kept as it is  "],
      ["x".repeat(5001), "x".repeat(5000)],
      ["", undefined],
      [undefined, undefined],
    ];
    // JSON.stringify returns undefined for undefined, hence the optional call; the slice keeps the
    // 5,001-character case from filling the failure message.
    for (const [clipboard, text] of cases)
      expect(pastedNegativePrompt(clipboard), JSON.stringify(clipboard)?.slice(0, 40)).toBe(text);
  });
});
