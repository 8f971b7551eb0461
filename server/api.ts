// The /v1 API: the origin rule first, then who is calling, then the route named by the first
// segment. A route file brings its own ApiRoute; the server lists the routes it runs with.
import type { IncomingMessage, ServerResponse } from "node:http";
import { callerCheck } from "./admin.ts";
import { clientKey } from "./clientAddress.ts";
import { sendJson } from "./http.ts";
import type { OriginPolicy } from "./origins.ts";
import type { RateCap } from "./rateCaps.ts";

interface ApiCall {
  req: IncomingMessage;
  res: ServerResponse;
  /** The segments after the route's name, still percent-encoded. */
  segments: string[];
  query: URLSearchParams;
  /** The call carries the admin token: it writes as the generating server, not bound by the rules. */
  admin: boolean;
  /** The client address as the per-address caps count it. */
  address: string;
}

export interface ApiRoute {
  /** The segment after /v1/ that leads here. */
  name: string;
  /** Takes addresses below its name (/v1/documents/{collection}/{id}); otherwise only its own. */
  nested: boolean;
  handle(call: ApiCall): void | Promise<void>;
}

export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  query: URLSearchParams,
) => Promise<void>;

function refuseCredentials(res: ServerResponse, message: string): void {
  res.setHeader("www-authenticate", 'Bearer realm="pictorift"');
  sendJson(res, 401, { error: message });
}

/** Answers 401 to a call that only the admin may make and that came without the token; true when it goes on. */
export function admitAdmin(call: ApiCall, what: string): boolean {
  if (!call.admin) refuseCredentials(call.res, `${what} needs the admin token as "Authorization: Bearer <token>"`);
  return call.admin;
}

/** failedAdminCalls counts the wrong tokens per address. */
export function apiHandler(
  routes: ApiRoute[],
  origins: OriginPolicy,
  adminToken: string,
  failedAdminCalls: RateCap,
): ApiHandler {
  const byName = new Map(routes.map((route) => [route.name, route]));
  const callerOf = callerCheck(adminToken);
  return async (req, res, rawPath, query) => {
    if (!origins.admitCall(req, res)) return;
    const address = clientKey(req.socket.remoteAddress);
    // Past its wrong tokens an address waits before any token it sends is even compared, right or
    // wrong: a guess answered otherwise than the rest would tell the guesser it had hit.
    const wait = req.headers.authorization === undefined ? 0 : failedAdminCalls.wait(address);
    if (wait > 0) {
      res.setHeader("retry-after", String(wait));
      return sendJson(res, 429, {
        error: `too many calls with a wrong admin token from this address; try again in ${wait} s`,
      });
    }
    const caller = callerOf(req);
    // Wrong credentials are never taken as none: a mistyped token would otherwise pass as a client
    // and be refused with a reason that hides the real mistake.
    if (caller === "wrong") {
      failedAdminCalls.count(address);
      return refuseCredentials(res, 'the Authorization header is not "Bearer <the admin token>"');
    }
    const [name = "", ...segments] = rawPath.slice("/v1/".length).split("/");
    const route = byName.get(name);
    if (route !== undefined && (route.nested || segments.length === 0))
      return route.handle({ req, res, segments, query, admin: caller === "admin", address });
    sendJson(res, 404, { error: `no such API address: ${rawPath.slice(0, 200)}` });
  };
}
