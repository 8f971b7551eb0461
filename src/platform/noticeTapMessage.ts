// How a tap on a system notification names its request to the app: the service worker posts this
// message to an open window, or opens one at the app's address with the id in this parameter; and
// how it hands a window on screen the notice it does not show itself. Both sides read it here; it holds no browser types, as the worker and the page have different ones.

/** The query parameter of the app's address that names a tapped notice's request. */
export const TAPPED_REQUEST_PARAM = "request";

import { readFinishNotice, type FinishNotice } from "../../common/requests/finishNotice.ts";

const MESSAGE_TYPE = "notice-tapped";
const ARRIVED_TYPE = "notice-arrived";

/** A request id as the back ends make them; anything else names no request. */
export function requestIdOf(value: unknown): string | undefined {
  return typeof value === "string" && /^[A-Za-z0-9]{1,64}$/.test(value) ? value : undefined;
}

export function tapMessage(requestId: string): { type: string; request_id: string } {
  return { type: MESSAGE_TYPE, request_id: requestId };
}

/** The request a message from the service worker names, when it is a tap's. */
export function tappedRequestOf(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const message = data as { type?: unknown; request_id?: unknown };
  return message.type === MESSAGE_TYPE ? requestIdOf(message.request_id) : undefined;
}

/** A pushed notice the worker hands to a window on screen instead of showing it. */
export function arrivedMessage(notice: FinishNotice): { type: string; notice: FinishNotice } {
  return { type: ARRIVED_TYPE, notice };
}

/** The notice a message from the service worker hands over, when it is one. */
export function arrivedNoticeOf(data: unknown): FinishNotice | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const message = data as { type?: unknown; notice?: unknown };
  return message.type === ARRIVED_TYPE ? readFinishNotice(message.notice) : undefined;
}
