// /v1/remote-config: the remote values, read from their file on every fetch. PUT replaces them
// whole; PATCH sets the values it names and keeps the rest. Both are for the admin only: the values
// switch the whole app off, and in production only the console sets them.
import { admitAdmin, type ApiRoute } from "../api.ts";
import { methodNotAllowed, readJsonBody, sendJson } from "../http.ts";
import type { RemoteConfigFile } from "../remoteConfig.ts";

export function remoteConfigRoute(remoteConfig: RemoteConfigFile): ApiRoute {
  return {
    name: "remote-config",
    nested: false,
    async handle(call) {
      const { req, res } = call;
      if (req.method === "GET") {
        sendJson(res, 200, { values: await remoteConfig.read() });
        return;
      }
      if (req.method !== "PUT" && req.method !== "PATCH") {
        methodNotAllowed(res, "GET, PUT, PATCH");
        return;
      }
      if (!admitAdmin(call, "writing remote values")) return;
      if (req.method === "PUT") {
        sendJson(res, 200, { values: await remoteConfig.replace(await readJsonBody(req)) });
        return;
      }
      sendJson(res, 200, { values: await remoteConfig.merge(await readJsonBody(req)) });
    },
  };
}
