// /v1/feedback: POST keeps one feedback row and answers once it is committed, then the outbox
// takes it to the spreadsheet. GET lists the rows with their delivery state a page at a time, for
// the maker only: it needs the admin token.
import { FEEDBACK_TEXT_LIMIT, FEEDBACK_TIME_PATTERN, isPlatformLabel } from "../../common/sheets/feedbackRow.ts";
import { admitAdmin, type ApiRoute } from "../api.ts";
import type { DataQuota } from "../dataQuota.ts";
import type { FeedbackOutbox } from "../feedbackOutbox.ts";
import { methodNotAllowed, readBody, refuseDeclaredPast, sendJson } from "../http.ts";
import type { RateCaps } from "../rateCaps.ts";
import type { FeedbackEntry, Store } from "../store.ts";
import { BadRequest } from "../httpError.ts";
import type { JsonObject } from "../validate/json.ts";
import { parseJsonObject } from "../validate/jsonBody.ts";

// 200 characters of text take at most 800 bytes of UTF-8; the rest is the time and the label.
export const FEEDBACK_BODY_LIMIT = 4 * 1024;

// A page of rows is a few hundred KiB at most, however many rows a flood left.
export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 1000;

/** The page a GET asks for: `limit` rows after the row `after`; bad values are a 400, not a guess. */
function pageOf(query: URLSearchParams): { after: number; limit: number } {
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const value = query.get(name);
    if (value === null) return fallback;
    if (!/^\d{1,16}$/.test(value) || Number(value) < min || Number(value) > max)
      throw new BadRequest(`${name} must be a whole number from ${min} to ${max}`);
    return Number(value);
  };
  return { after: whole("after", 0, 0, Number.MAX_SAFE_INTEGER), limit: whole("limit", PAGE_DEFAULT, 1, PAGE_MAX) };
}

function checkFeedback(body: JsonObject): FeedbackEntry {
  const extra = Object.keys(body).filter((key) => key !== "time" && key !== "platform" && key !== "text");
  if (extra.length > 0) throw new BadRequest(`unknown fields: ${extra.slice(0, 5).join(", ").slice(0, 200)}`);
  const { time, platform, text } = body;
  if (typeof time !== "string" || !FEEDBACK_TIME_PATTERN.test(time))
    throw new BadRequest('time must be a local date and time like "2024-05-01 09:30:12.345"');
  if (typeof platform !== "string" || !isPlatformLabel(platform))
    throw new BadRequest("platform must be one of the app's platform labels");
  if (typeof text !== "string") throw new BadRequest("text must be a text");
  if (text.length > FEEDBACK_TEXT_LIMIT) throw new BadRequest(`text must be at most ${FEEDBACK_TEXT_LIMIT} characters`);
  return { time, platform, text };
}

export function feedbackRoute(store: Store, outbox: FeedbackOutbox, rates: RateCaps, quota: DataQuota): ApiRoute {
  return {
    name: "feedback",
    nested: false,
    async handle(call) {
      const { req, res } = call;
      if (req.method === "POST") {
        await refuseDeclaredPast(req, FEEDBACK_BODY_LIMIT);
        if (!call.admin) rates.feedbackPosts.take(call.address);
        const body = await readBody(req, FEEDBACK_BODY_LIMIT);
        quota.admit(body.length);
        const id = await store.addFeedback(checkFeedback(parseJsonObject(body)));
        sendJson(res, 201, { id });
        outbox.kick();
        return;
      }
      if (req.method === "GET") {
        if (!admitAdmin(call, "reading feedback")) return;
        const { after, limit } = pageOf(call.query);
        // One row more than asked tells whether another page follows, without a count of them all.
        const rows = store.listFeedback(after, limit + 1);
        const page = rows.slice(0, limit);
        sendJson(res, 200, { rows: page, next: rows.length > limit ? String(page[page.length - 1]?.id) : null });
        return;
      }
      methodNotAllowed(res, "GET, POST");
    },
  };
}
