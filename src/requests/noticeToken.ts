// The token a new request carries so that the back end can tell this device when it has finished,
// with the app in the background or closed. Only once the user has allowed notifications and has
// them on; and never at the cost of the request: a token not had at once is left out.
import { notificationSettings } from "../app_state/notificationSettings.ts";
import { backend } from "../platform/backend/index.ts";
import { logError } from "../platform/log.ts";
import { notificationPermission } from "../platform/notifications.ts";

/** How long a request waits for a token the device does not hold yet (its first registration). */
const TOKEN_TIME_LIMIT_MS = 3000;

export async function noticeToken(limitMs = TOKEN_TIME_LIMIT_MS): Promise<string | undefined> {
  if (!notificationSettings.getState().enabled || notificationPermission() !== "granted") return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      backend().notices.token(),
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), limitMs))),
    ]);
  } catch (error) {
    logError("no notice token for the request", error);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
