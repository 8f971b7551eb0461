// /v1/feedback: POST keeps one feedback row and answers once it is committed, then the outbox
// takes it to the spreadsheet. GET lists every row with its delivery state, for the maker only:
// it needs the admin token.
import { FEEDBACK_TEXT_LIMIT, FEEDBACK_TIME_PATTERN, isPlatformLabel } from "../../lib/sheets/feedbackRow.ts";
import { admitAdmin, type ApiRoute } from "../api.ts";
import type { FeedbackOutbox } from "../feedbackOutbox.ts";
import { methodNotAllowed, readBody, sendJson } from "../http.ts";
import type { FeedbackEntry, Store } from "../store.ts";
import { BadRequest } from "../httpError.ts";
import type { JsonObject } from "../validate/json.ts";
import { parseJsonObject } from "../validate/jsonBody.ts";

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

export function feedbackRoute(store: Store, outbox: FeedbackOutbox): ApiRoute {
  return {
    name: "feedback",
    nested: false,
    async handle(call) {
      const { req, res } = call;
      if (req.method === "POST") {
        const id = await store.addFeedback(checkFeedback(parseJsonObject(await readBody(req, FEEDBACK_BODY_LIMIT))));
        sendJson(res, 201, { id });
        outbox.kick();
        return;
      }
      if (req.method === "GET") {
        if (admitAdmin(call, "reading feedback")) sendJson(res, 200, { rows: store.listFeedback() });
        return;
      }
      methodNotAllowed(res, "GET, POST");
    },
  };
}
