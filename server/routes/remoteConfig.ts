// /v1/remote-config: the remote values, read from their file on every fetch. PUT replaces them
// whole; PATCH sets the values it names and keeps the rest.
import type { ApiRoute } from "../api.ts";
import { methodNotAllowed, readJsonBody, sendJson } from "../http.ts";
import type { RemoteConfigFile } from "../remoteConfig.ts";

export function remoteConfigRoute(remoteConfig: RemoteConfigFile): ApiRoute {
  return {
    name: "remote-config",
    nested: false,
    async handle({ req, res }) {
      if (req.method === "GET") {
        sendJson(res, 200, { values: await remoteConfig.read() });
        return;
      }
      if (req.method === "PUT") {
        sendJson(res, 200, { values: await remoteConfig.replace(await readJsonBody(req)) });
        return;
      }
      if (req.method === "PATCH") {
        sendJson(res, 200, { values: await remoteConfig.merge(await readJsonBody(req)) });
        return;
      }
      methodNotAllowed(res, "GET, PUT, PATCH");
    },
  };
}
