// Tells the device that made a request that it has finished, through Firebase Cloud Messaging's
// HTTP v1 API. The notice is the one every back end sends (common/requests/finishNotice.ts), in
// the message's data as texts; the blocks for each platform say how the system shows it when the
// app is not open: Android and iOS show a notification of their own, titled in the phone's
// language from the app's string resources; the web build's service worker composes its own from
// the data.
//
// A send is a courtesy to the user and never holds up the answer: it runs after the answer is
// written, once, within a time limit. A token the service no longer knows was already taken off
// the request in that write, so there is nothing to retry and nothing to remove.
import type { FinishNotice } from "../common/requests/finishNotice.ts";
import { NOTICE_TITLE_KEYS } from "../common/requests/noticeTitleKeys.ts";

/** The real service; tests point the setting at a loopback stand-in. */
export const FCM_API_URL = "https://fcm.googleapis.com";

/** The scope an access token needs to send messages. */
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** Each send, its login included, gets this long. */
const SEND_TIME_LIMIT_MS = 10_000;

export interface FinishPushSettings {
  /** Base address of the API, without a trailing slash. */
  apiUrl: string;
  /** The project id, or how to learn it (from the machine's own credentials). */
  project: string | (() => Promise<string>);
  /** An access token for FCM_SCOPE; called for every send, so it keeps its own cache. */
  accessToken: () => Promise<string>;
  log: (line: string) => void;
  timeLimitMs?: number;
}

/** The HTTP v1 message that carries a notice to one device. */
function finishMessage(token: string, notice: FinishNotice): Record<string, unknown> {
  const data: Record<string, string> = { ...notice };
  const titleKey = NOTICE_TITLE_KEYS[notice.outcome];
  const image = notice.thumbnail_url === "" ? {} : { image: notice.thumbnail_url };
  return {
    token,
    data,
    android: {
      priority: "HIGH",
      // One notification per request: a second notice of the same request replaces the first.
      notification: { title_loc_key: titleKey, body: notice.prompt, tag: notice.request_id, ...image },
    },
    apns: {
      headers: { "apns-priority": "10" },
      payload: {
        aps: {
          alert: { "title-loc-key": titleKey, body: notice.prompt },
          // Lets a notification service extension add the picture before the notice shows.
          ...(notice.thumbnail_url === "" ? {} : { "mutable-content": 1 }),
        },
      },
      ...(notice.thumbnail_url === "" ? {} : { fcm_options: image }),
    },
    // Data alone: the app's service worker shows the notification in the device's language.
    webpush: { headers: { Urgency: "high" } },
  };
}

/** What the service answers for a token it no longer knows, or for one it never could. */
function tokenGone(status: number, body: string): boolean {
  if (status === 404) return true;
  return /"(UNREGISTERED|INVALID_ARGUMENT)"/.test(body);
}

function reason(body: string): string {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === "string") return `: ${message.slice(0, 200)}`;
  } catch {
    // Not JSON: the status says enough.
  }
  return "";
}

/**
 * Sends a notice; resolves when the send is over, whatever came of it (logged), and never
 * rejects. Nothing of the token or the access token reaches the log.
 */
export async function sendFinishPush(settings: FinishPushSettings, token: string, notice: FinishNotice): Promise<void> {
  const id = notice.request_id;
  const signal = AbortSignal.timeout(settings.timeLimitMs ?? SEND_TIME_LIMIT_MS);
  try {
    const late = new Promise<never>((_, reject) =>
      signal.addEventListener("abort", () => reject(new Error("no answer in time")), { once: true }),
    );
    late.catch(() => undefined);
    const [bearer, project] = await Promise.race([
      Promise.all([
        settings.accessToken(),
        typeof settings.project === "string" ? settings.project : settings.project(),
      ]),
      late,
    ]);
    const answer = await fetch(`${settings.apiUrl}/v1/projects/${encodeURIComponent(project)}/messages:send`, {
      method: "POST",
      headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ message: finishMessage(token, notice) }),
      signal,
    });
    const body = await answer.text();
    if (answer.ok) return;
    if (tokenGone(answer.status, body)) {
      settings.log(`request ${id}: its device's notice token is no longer valid (${answer.status}), so none was sent`);
      return;
    }
    settings.log(
      `request ${id}: the notice was not sent, the messaging service answered ${answer.status}${reason(body)}`,
    );
  } catch (error) {
    const why = signal.aborted ? "no answer in time" : (error as Error).message;
    settings.log(`request ${id}: the notice was not sent (${why})`);
  }
}
