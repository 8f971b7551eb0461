// /v1/documents/{collection}/{id}: read, full write and field patch of one document. A write is
// answered only after it is committed.
import type { ApiRoute } from "../api.ts";
import type { FaultSwitch } from "../faultSwitch.ts";
import { methodNotAllowed, readJsonBody, sendJson } from "../http.ts";
import type { Store } from "../store.ts";
import { BadRequest, checkDocumentFields, checkName, decodeSegment } from "../validate.ts";

export function documentsRoute(store: Store, faults: FaultSwitch): ApiRoute {
  return {
    name: "documents",
    nested: true,
    async handle({ req, res, segments }) {
      if (segments.length !== 2) throw new BadRequest("document address must be /v1/documents/{collection}/{id}");
      const collection = checkName("collection", decodeSegment(segments[0] ?? ""));
      const id = checkName("id", decodeSegment(segments[1] ?? ""));
      if (req.method === "GET") {
        const data = store.get(collection, id);
        if (data === undefined) sendJson(res, 404, { error: `document ${collection}/${id} does not exist` });
        else sendJson(res, 200, { id, data });
        return;
      }
      if (req.method !== "PUT" && req.method !== "PATCH") {
        methodNotAllowed(res, "GET, PUT, PATCH");
        return;
      }
      const fields = checkDocumentFields(await readJsonBody(req));
      if (!faults.passDocumentWrite(res)) return;
      if (req.method === "PUT") {
        const result = store.write(collection, id, fields);
        sendJson(res, result.created ? 201 : 200, { id, data: result.data });
        return;
      }
      const result = store.patch(collection, id, fields);
      if (result === undefined) sendJson(res, 404, { error: `document ${collection}/${id} does not exist` });
      else sendJson(res, 200, { id, data: result.data });
    },
  };
}
