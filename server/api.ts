// The /v1 API: the origin rule first, then the route named by the first segment. A route file
// brings its own ApiRoute; the server lists the routes it runs with.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./http.ts";
import type { OriginPolicy } from "./origins.ts";

interface ApiCall {
  req: IncomingMessage;
  res: ServerResponse;
  /** The segments after the route's name, still percent-encoded. */
  segments: string[];
  query: URLSearchParams;
}

export interface ApiRoute {
  /** The segment after /v1/ that leads here. */
  name: string;
  /** Takes addresses below its name (/v1/documents/{collection}/{id}); otherwise only its own. */
  nested: boolean;
  handle(call: ApiCall): void | Promise<void>;
}

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams) => Promise<void>;

export function apiHandler(routes: ApiRoute[], origins: OriginPolicy): ApiHandler {
  const byName = new Map(routes.map((route) => [route.name, route]));
  return async (req, res, rawPath, query) => {
    if (!origins.admitCall(req, res)) return;
    const [name = "", ...segments] = rawPath.slice("/v1/".length).split("/");
    const route = byName.get(name);
    if (route !== undefined && (route.nested || segments.length === 0)) return route.handle({ req, res, segments, query });
    sendJson(res, 404, { error: `no such API address: ${rawPath.slice(0, 200)}` });
  };
}
