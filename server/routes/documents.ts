// /v1/documents/{collection}/{id}: read, full write and field patch of one document. A client's
// write must keep the production rules; the admin writes as the generating server does, bound by
// none of them. A write is answered only after it is committed, together with the writes that came
// in the same turn of the event loop.
import { REQUESTS_COLLECTION } from "../../common/requests/requestFields.ts";
import type { ApiRoute } from "../api.ts";
import type { DataQuota } from "../dataQuota.ts";
import type { FaultSwitch } from "../faultSwitch.ts";
import { JSON_BODY_LIMIT, methodNotAllowed, readBody, refuseDeclaredPast, sendJson, sendJsonText } from "../http.ts";
import type { RateCaps } from "../rateCaps.ts";
import type { RequestRules } from "../requestRules.ts";
import type { Store } from "../store.ts";
import { BadRequest } from "../httpError.ts";
import { checkDocumentFields } from "../validate/documentFields.ts";
import { sameJson } from "../validate/json.ts";
import { parseJsonObject } from "../validate/jsonBody.ts";
import { checkName, decodeSegment } from "../validate/paths.ts";
import { answeredJson } from "../privateFields.ts";

// A client's patch sets is_deleted, or names fields again as they are: a few KiB and a few dozen
// fields hold that, where a megabyte of tiny fields would hold the server's thread to refuse it.
const CLIENT_PATCH_BODY_LIMIT = 4096;
const CLIENT_PATCH_MAX_FIELDS = 64;

// The document goes out as the store keeps it, not written out a second time, its private fields
// aside.
const answerText = (id: string, json: string) => `{"id":${JSON.stringify(id)},"data":${answeredJson(json)}}`;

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
      // A client's patch may change one flag, so its body is small, and refused by its declared
      // length or its number of fields before it is parsed whole.
      const clientPatch = !admin && req.method === "PATCH";
      const bodyLimit = clientPatch ? CLIENT_PATCH_BODY_LIMIT : JSON_BODY_LIMIT;
      await refuseDeclaredPast(req, bodyLimit);
      // A client's write is counted before its body is read (but after a body declared too large
      // is refused): a full write, new or the same again, and a patch of a request that is missing
      // or deleted already, which can change nothing. The one patch that may soft-delete a request
      // is counted afterwards unless it did, so a request costs one create and one delete at most
      // beyond the cap.
      const stored = store.latest(collection, id);
      const mayDelete = clientPatch && stored !== undefined && stored.is_deleted !== true;
      if (!admin && !mayDelete) rates.documentCreates.take(address);
      const body = await readBody(req, bodyLimit);
      const sent = checkDocumentFields(parseJsonObject(body, clientPatch ? CLIENT_PATCH_MAX_FIELDS : undefined));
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
        if (mayDelete && (refusal !== undefined || after?.is_deleted !== true || sameJson(before, after)))
          rates.documentCreates.count(address);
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
