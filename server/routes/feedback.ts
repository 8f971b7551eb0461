// /v1/feedback: POST keeps one feedback row and answers once it is committed, then the outbox
// takes it to the spreadsheet. GET lists every row with its delivery state, for the maker only:
// it needs the ADMIN_TOKEN setting as a bearer token, and without that setting it is closed.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { FEEDBACK_TEXT_LIMIT, FEEDBACK_TIME_PATTERN, isPlatformLabel } from "../../lib/sheets/feedbackRow.ts";
import type { ApiRoute } from "../api.ts";
import type { FeedbackOutbox } from "../feedbackOutbox.ts";
import { methodNotAllowed, readBody, sendJson } from "../http.ts";
import type { FeedbackEntry, Store } from "../store.ts";
import { BadRequest, parseJsonObject, type JsonObject } from "../validate.ts";

// 200 characters of text take at most 800 bytes of UTF-8; the rest is the time and the label.
const FEEDBACK_BODY_LIMIT = 4 * 1024;

function checkFeedback(body: JsonObject): FeedbackEntry {
  const extra = Object.keys(body).filter((key) => key !== "time" && key !== "platform" && key !== "text");
  if (extra.length > 0) throw new BadRequest(`unknown fields: ${extra.slice(0, 5).join(", ").slice(0, 200)}`);
  const { time, platform, text } = body;
  if (typeof time !== "string" || !FEEDBACK_TIME_PATTERN.test(time)) throw new BadRequest('time must be a local date and time like "2024-05-01 09:30:12.345"');
  if (typeof platform !== "string" || !isPlatformLabel(platform)) throw new BadRequest("platform must be one of the app's platform labels");
  if (typeof text !== "string") throw new BadRequest("text must be a text");
  if (text.length > FEEDBACK_TEXT_LIMIT) throw new BadRequest(`text must be at most ${FEEDBACK_TEXT_LIMIT} characters`);
  return { time, platform, text };
}

// Compared as digests, so neither the length nor the first differing character shows in the time taken.
const digest = (text: string) => createHash("sha256").update(text).digest();

function isAdmin(req: IncomingMessage, res: ServerResponse, adminToken: string | undefined): boolean {
  if (adminToken === undefined) {
    sendJson(res, 403, { error: "reading feedback is closed; set ADMIN_TOKEN on the server to open it" });
    return false;
  }
  const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
  if (timingSafeEqual(digest(given), digest(adminToken))) return true;
  res.setHeader("www-authenticate", 'Bearer realm="feedback"');
  sendJson(res, 401, { error: "reading feedback needs the admin token as a bearer token" });
  return false;
}

export function feedbackRoute(store: Store, outbox: FeedbackOutbox, adminToken: string | undefined): ApiRoute {
  return {
    name: "feedback",
    nested: false,
    async handle({ req, res }) {
      if (req.method === "POST") {
        const id = store.addFeedback(checkFeedback(parseJsonObject(await readBody(req, FEEDBACK_BODY_LIMIT))));
        sendJson(res, 201, { id });
        outbox.kick();
        return;
      }
      if (req.method === "GET") {
        if (isAdmin(req, res, adminToken)) sendJson(res, 200, { rows: store.listFeedback() });
        return;
      }
      methodNotAllowed(res, "GET, POST");
    },
  };
}
