// Which web pages may call the API. Calls without Origin (curl, the native shells' own HTTP) and
// same-origin ones pass untouched; the app's shells and the listed origins get CORS headers; any
// other origin is refused outright, WebSockets included, so a foreign web page can neither write
// documents nor watch them.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { refuseUpgrade, sendJson } from "./http.ts";

const SHELL_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, "").toLowerCase();
}

/**
 * True when both origins are this server under two loopback names: the app opened at the address
 * npm start prints fetches a picture whose address was handed out through another name (a maker's
 * curl to localhost), and Save and Share need that answer.
 */
function sameServerOnLoopback(origin: string, own: string): boolean {
  if (!URL.canParse(origin) || !URL.canParse(own)) return false;
  const a = new URL(origin);
  const b = new URL(own);
  return (
    a.protocol === b.protocol && a.port === b.port && LOOPBACK_NAMES.has(a.hostname) && LOOPBACK_NAMES.has(b.hostname)
  );
}

export class OriginPolicy {
  private readonly allowed: Set<string>;
  private readonly originOf: (req: IncomingMessage) => string;

  /** originOf gives the origin the client reached us at, which is always its own. */
  constructor(extraOrigins: string[], originOf: (req: IncomingMessage) => string) {
    this.allowed = new Set([...SHELL_ORIGINS, ...extraOrigins].map(normaliseOrigin).filter((o) => o !== ""));
    this.originOf = originOf;
  }

  /**
   * Answers what the origin rule settles alone: a refused origin gets 403, a preflight gets its
   * 204. True when the call goes on to its route.
   */
  admitCall(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.allows(req, res)) {
      sendJson(res, 403, { error: "cross-origin calls from this origin are not allowed" });
      return false;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "600",
      });
      res.end();
      return false;
    }
    return true;
  }

  /** Refuses a WebSocket from an origin not allowed with 403; true when it may open. */
  admitSocket(req: IncomingMessage, socket: Duplex): boolean {
    if (this.allows(req, undefined)) return true;
    refuseUpgrade(socket, "403 Forbidden");
    return false;
  }

  // A socket has no response to carry CORS headers; the browser does not ask for them there.
  private allows(req: IncomingMessage, res: ServerResponse | undefined): boolean {
    // Every answer varies by Origin, those to a call without one too: a picture first shown by an
    // <img> (no Origin) is cached, and Save's fetch of it from another loopback name must not be
    // handed that copy without CORS headers.
    res?.setHeader("vary", "Origin");
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const normal = normaliseOrigin(origin);
    const own = this.originOf(req);
    if (normal === own) return true;
    if (!this.allowed.has(normal) && !sameServerOnLoopback(normal, own)) return false;
    res?.setHeader("access-control-allow-origin", origin);
    return true;
  }
}
