import { expect, it, vi } from "vitest";
import { S } from "./messageLookup.ts";

// A Japanese table that lacks `reset`, as an older table would after a key is added.
vi.mock("./messages_ja.ts", async (importOriginal) => {
  const { messages_ja } = await importOriginal<typeof import("./messages_ja.ts")>();
  const { reset: _omitted, ...rest } = messages_ja;
  return { messages_ja: rest };
});

it("shows the built-in English text for a key the Japanese table lacks", async () => {
  const s = await S.load({ languageCode: "ja", countryCode: "JP" });
  expect(s.reset).toBe("Reset");
  expect(s.setting).toBe("設定");
});
