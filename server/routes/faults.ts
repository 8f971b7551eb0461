// /v1/faults: reads and sets the fault switch, for the admin only. The server lists this route only
// with FAULTS=1, so an ordinary run answers 404 here.
import { admitAdmin, type ApiRoute } from "../api.ts";
import type { FaultSwitch } from "../faultSwitch.ts";
import { methodNotAllowed, readJsonBody, sendJson } from "../http.ts";

export function faultsRoute(faults: FaultSwitch): ApiRoute {
  return {
    name: "faults",
    nested: false,
    async handle(call) {
      const { req, res } = call;
      if (!admitAdmin(call, "the fault switch")) return;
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
