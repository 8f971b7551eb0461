// What the system notification of a finished request shows: the title in the device's language,
// chosen as the app chooses its own, the prompt, and the picture's small copy, or the app's icon
// where there is none. Its tag is the request id, so a second notice of the same request replaces
// the first rather than stacking, and its data is the id the tap opens.
import type { FinishNotice, FinishOutcome } from "../../common/requests/finishNotice.ts";
import { resolveDeviceLocale } from "../message_catalog/deviceLanguage.ts";
import { noticeTitles_en, noticeTitles_ja } from "../message_catalog/noticeTitles.ts";

const TITLE_KEYS = {
  ready: "finishedDone",
  refused: "finishedRefused",
  failed: "finishedFailed",
} as const satisfies Record<FinishOutcome, keyof typeof noticeTitles_en>;

export interface FinishNotification {
  title: string;
  // The DOM's option types lack `image`, which the browsers that show one read.
  options: { body: string; icon: string; image?: string; tag: string; data: string; lang: string };
}

export function finishNotification(
  notice: FinishNotice,
  languages: readonly string[],
  appIcon: string,
): FinishNotification {
  const lang = resolveDeviceLocale(languages).languageCode === "ja" ? "ja" : "en";
  const titles = lang === "ja" ? noticeTitles_ja : noticeTitles_en;
  const picture = notice.thumbnail_url === "" ? undefined : notice.thumbnail_url;
  return {
    title: titles[TITLE_KEYS[notice.outcome]],
    options: {
      body: notice.prompt,
      icon: picture ?? appIcon,
      ...(picture === undefined ? {} : { image: picture }),
      tag: notice.request_id,
      data: notice.request_id,
      lang,
    },
  };
}
