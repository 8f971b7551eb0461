// /v1/health: that the server runs, and how many watches are open (tests wait on that number).
import type { ApiRoute } from "../api.ts";
import { methodNotAllowed, sendJson } from "../http.ts";
import type { WatchHub } from "../watch.ts";

export function healthRoute(hub: WatchHub): ApiRoute {
  return {
    name: "health",
    nested: false,
    handle({ req, res }) {
      if (req.method !== "GET") return methodNotAllowed(res, "GET");
      sendJson(res, 200, { ok: true, watches: hub.watchCount });
    },
  };
}
