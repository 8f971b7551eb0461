// /v1/faults: reads and sets the fault switch. The server lists this route only with FAULTS=1, so
// an ordinary run answers 404 here.
import type { ApiRoute } from "../api.ts";
import type { FaultSwitch } from "../faultSwitch.ts";
import { methodNotAllowed, readJsonBody, sendJson } from "../http.ts";

export function faultsRoute(faults: FaultSwitch): ApiRoute {
  return {
    name: "faults",
    nested: false,
    async handle({ req, res }) {
      if (req.method === "GET") {
        sendJson(res, 200, faults.faults);
        return;
      }
      if (req.method !== "PUT") {
        methodNotAllowed(res, "GET, PUT");
        return;
      }
      sendJson(res, 200, faults.change(await readJsonBody(req)));
    },
  };
}
