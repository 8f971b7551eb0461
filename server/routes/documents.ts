// /v1/documents/{collection}/{id}: read, full write and field patch of one document. A client's
// write must keep the production rules; the admin writes as the generating server does, bound by
// none of them. A write is answered only after it is committed, together with the writes that came
// in the same turn of the event loop.
import type { ApiRoute } from "../api.ts";
import type { FaultSwitch } from "../faultSwitch.ts";
import { methodNotAllowed, readJsonBody, sendJson, sendJsonText } from "../http.ts";
import type { RequestRules } from "../requestRules.ts";
import type { Store } from "../store.ts";
import { BadRequest } from "../httpError.ts";
import { checkDocumentFields } from "../validate/documentFields.ts";
import { checkName, decodeSegment } from "../validate/paths.ts";

// The document goes out as the store keeps it, not written out a second time.
const answerText = (id: string, json: string) => `{"id":${JSON.stringify(id)},"data":${json}}`;

export function documentsRoute(store: Store, faults: FaultSwitch, rules: RequestRules): ApiRoute {
  return {
    name: "documents",
    nested: true,
    async handle({ req, res, segments, admin }) {
      if (segments.length !== 2) throw new BadRequest("document address must be /v1/documents/{collection}/{id}");
      const collection = checkName("collection", decodeSegment(segments[0] ?? ""));
      const id = checkName("id", decodeSegment(segments[1] ?? ""));
      if (req.method === "GET") {
        const json = store.getJson(collection, id);
        if (json === undefined) sendJson(res, 404, { error: `document ${collection}/${id} does not exist` });
        else sendJsonText(res, 200, answerText(id, json));
        return;
      }
      if (req.method !== "PUT" && req.method !== "PATCH") {
        methodNotAllowed(res, "GET, PUT, PATCH");
        return;
      }
      const fields = checkDocumentFields(await readJsonBody(req));
      // From the read to the write nothing awaits, so no other write can come between the two; the
      // read sees the writes still waiting for their commit, so they count as if done.
      const before = store.latest(collection, id);
      if (!admin) {
        const after = req.method === "PUT" ? fields : before === undefined ? undefined : { ...before, ...fields };
        const refusal = rules.documentRefusal(collection, id, before, after);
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
