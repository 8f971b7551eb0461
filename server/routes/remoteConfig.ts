// /v1/remote-config: the remote values, read from their file on every fetch and replaced whole.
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
      if (req.method !== "PUT") {
        methodNotAllowed(res, "GET, PUT");
        return;
      }
      sendJson(res, 200, { values: await remoteConfig.replace(await readJsonBody(req)) });
    },
  };
}
