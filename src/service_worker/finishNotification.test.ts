/*
 * Calls finishNotification with a made-up notice, a language list and an icon address, and
 * compares the title and options it returns. No service worker or browser notification is
 * involved, since the function just turns its arguments into an object.
 */
import { describe, expect, it } from "vitest";
import type { FinishNotice } from "../../common/requests/finishNotice.ts";
import { finishNotification } from "./finishNotification.ts";

const ICON = "https://app.test/pwa-192x192.png";
/**
 * The given fields are spread last, so they win over the defaults. With the default empty
 * thumbnail_url a notice has no picture.
 */
const notice = (fields: Partial<FinishNotice> = {}): FinishNotice => ({
  request_id: "req1",
  outcome: "ready",
  prompt: "a cat on a roof",
  thumbnail_url: "",
  ...fields,
});

describe("the notification of a finished request", () => {
  // The list's order decides: for fr-FR, ja, en the unsupported French is passed over and Japanese
  // wins, although English is there too. A malformed tag must not throw, and an empty list ends in
  // English.
  it.each<[string, FinishNotice["outcome"], readonly string[], string]>([
    ["a Japanese device", "ready", ["ja-JP", "en-US"], "画像ができました"],
    ["the first supported language of the list", "refused", ["fr-FR", "ja", "en"], "リクエストが拒否されました"],
    ["an English device", "failed", ["en-GB"], "Your request failed"],
    ["a device in neither language", "ready", ["de-DE", "x-bad_tag!"], "Your picture is ready"],
    ["no languages at all", "refused", [], "Your request was refused"],
  ])("is titled in the device's language: %s", (_, outcome, languages, title) => {
    expect(finishNotification(notice({ outcome }), languages, ICON).title).toBe(title);
  });

  it("shows the prompt and the picture's small copy, tagged and named by the request id", () => {
    const thumbnail = "https://files.test/thumbs/req1.jpg";
    expect(finishNotification(notice({ thumbnail_url: thumbnail }), ["en"], ICON).options).toEqual({
      body: "a cat on a roof",
      icon: thumbnail,
      image: thumbnail,
      tag: "req1",
      data: "req1",
      lang: "en",
    });
  });

  it("shows the app's icon and no picture where there is no small copy", () => {
    const { options } = finishNotification(notice({ outcome: "refused" }), ["ja"], ICON);
    expect(options.icon).toBe(ICON);
    // Asks for the key itself to be absent; toEqual would also accept an image that is present but
    // undefined.
    expect(options).not.toHaveProperty("image");
  });
});
