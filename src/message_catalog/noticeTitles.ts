// The titles of the notice that a request of this device has finished, in both languages. They are
// texts of the catalog like any other, and both tables take them from here; they live apart so that
// the service worker, which shows them while the app is closed, carries these and nothing else.

export const noticeTitles_en = {
  finishedDone: "Your picture is ready",
  finishedFailed: "Your request failed",
  finishedRefused: "Your request was refused",
} as const;

export const noticeTitles_ja: Readonly<Record<keyof typeof noticeTitles_en, string>> = {
  finishedDone: "画像ができました",
  finishedFailed: "リクエストが失敗しました",
  finishedRefused: "リクエストが拒否されました",
};
