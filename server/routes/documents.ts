// /v1/documents/{collection}/{id}: read, full write and field patch of one document. A client's
// write must keep the production rules; the admin writes as the generating server does, bound by
// none of them. A write is answered only after it is committed, together with the writes that came
// in the same turn of the event loop.
import { REQUESTS_COLLECTION } from "../../common/requests/requestFields.ts";
import type { ApiRoute } from "../api.ts";
import type { DataQuota } from "../dataQuota.ts";
import type { FaultSwitch } from "../faultSwitch.ts";
import {
  JSON_BODY_LIMIT,
  methodNotAllowed,
  readJsonBody,
  refuseDeclaredPast,
  sendJson,
  sendJsonText,
} from "../http.ts";
import type { RateCaps } from "../rateCaps.ts";
import type { RequestRules } from "../requestRules.ts";
import type { Store } from "../store.ts";
import { BadRequest } from "../httpError.ts";
import { checkDocumentFields } from "../validate/documentFields.ts";
import { checkName, decodeSegment } from "../validate/paths.ts";

// The document goes out as the store keeps it, not written out a second time.
const answerText = (id: string, json: string) => `{"id":${JSON.stringify(id)},"data":${json}}`;

export function documentsRoute(
  store: Store,
  faults: FaultSwitch,
  rules: RequestRules,
  rates: RateCaps,
  quota: DataQuota,
): ApiRoute {
  return {
    name: "documents",
    nested: true,
    async handle({ req, res, segments, admin, address }) {
      if (segments.length !== 2) throw new BadRequest("document address must be /v1/documents/{collection}/{id}");
      const collection = checkName("collection", decodeSegment(segments[0] ?? ""));
      const id = checkName("id", decodeSegment(segments[1] ?? ""));
      if (req.method === "GET") {
        // The app reads only requests; other collections are the maker's, as production has them.
        if (!admin && collection !== REQUESTS_COLLECTION) {
          sendJson(res, 403, { error: `clients read only ${REQUESTS_COLLECTION} documents` });
          return;
        }
        // The stored text as it is: parsing a large document again only to write it out would
        // cost every read as much as its write did.
        const json = store.getJson(collection, id);
        if (json === undefined) sendJson(res, 404, { error: `document ${collection}/${id} does not exist` });
        else sendJsonText(res, 200, answerText(id, json));
        return;
      }
      if (req.method !== "PUT" && req.method !== "PATCH") {
        methodNotAllowed(res, "GET, PUT, PATCH");
        return;
      }
      // A client's new document is counted before its body is read (but after a body declared too
      // large is refused); the same one written again (an answer lost on the way) is not new.
      await refuseDeclaredPast(req, JSON_BODY_LIMIT);
      if (!admin && req.method === "PUT" && store.latest(collection, id) === undefined)
        rates.documentCreates.take(address);
      const sent = checkDocumentFields(await readJsonBody(req));
      const requestTime = new Date().toISOString();
      const fields = admin ? sent : rules.stamped(collection, sent, req.method === "PUT", requestTime);
      // A document is at most 1 MiB, so the folder passes its quota by no more than that.
      quota.admit(Number(req.headers["content-length"]) || 0);
      // From the read to the write nothing awaits, so no other write can come between the two; the
      // read sees the writes still waiting for their commit, so they count as if done.
      const before = store.latest(collection, id);
      if (!admin) {
        const after = req.method === "PUT" ? fields : before === undefined ? undefined : { ...before, ...fields };
        const refusal = rules.documentRefusal(collection, id, before, after, requestTime);
        if (refusal !== undefined) {
          sendJson(res, 403, { error: refusal });
          return;
        }
      }
      if (!faults.passDocumentWrite(res)) return;
      if (req.method === "PUT") {
        const result = await store.commitWrite(collection, id, fields, before);
        sendJsonText(res, result.created ? 201 : 200, answerText(id, result.json));
        return;
      }
      const result = await store.commitPatch(collection, id, fields, before);
      if (result === undefined) sendJson(res, 404, { error: `document ${collection}/${id} does not exist` });
      else sendJsonText(res, 200, answerText(id, result.json));
    },
  };
}
