/*
 * Runs copyWithConfirmation against a clipboard whose answer the test holds back, so the time
 * before and after it can be checked apart. Each case starts a copy without awaiting it and
 * expects no dialog yet. Only then does it call take, await the copy, and compare the written
 * texts and dialog titles.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { setRequestStateTexts } from "../app_state/requestStateTexts.ts";
import { S } from "../message_catalog/messageLookup.ts";
import { installClipboard } from "../platform/clipboard.ts";
import { copyWithConfirmation } from "./copyText.ts";
import { alertDialog } from "./dialogs.ts";

vi.mock("./dialogs.ts", () => ({ alertDialog: vi.fn(async () => undefined) }));
vi.mock("../platform/log.ts", () => ({ logError: vi.fn() }));

const shown = vi.mocked(alertDialog);
beforeEach(() => {
  shown.mockClear();
  setRequestStateTexts(S.current);
});

it("confirms only once the clipboard has taken the text, and says Error when it refuses", async () => {
  const cases: [what: string, text: string, refuses: boolean, copied: string[], dialogs: string[]][] = [
    ["a text the clipboard takes", "a red fox", false, ["a red fox"], ["Input text copied."]],
    ["an empty text", "", false, [], []],
    ["a clipboard that refuses", "a red fox", true, [], ["Error"]],
  ];
  for (const [what, text, refuses, copied, dialogs] of cases) {
    // beforeEach runs once for the whole table, so each case drops the previous one's dialogs
    // itself.
    shown.mockClear();
    const written: string[] = [];
    // Stays a no-op for the empty text, which returns before writeText is reached.
    let take: () => void = () => undefined;
    installClipboard({
      readText: async () => undefined,
      writeText: (value) =>
        new Promise<void>((resolve, reject) => {
          take = () => {
            if (refuses) return reject(new Error("denied"));
            written.push(value);
            resolve();
          };
        }),
    });
    const copying = copyWithConfirmation(text, S.current.copiedInputText);
    await Promise.resolve();
    expect(shown, `${what}: before the clipboard answers`).not.toHaveBeenCalled();
    take();
    await copying;
    expect(written, what).toEqual(copied);
    expect(
      shown.mock.calls.map(([title]) => title),
      what,
    ).toEqual(dialogs);
  }
});
