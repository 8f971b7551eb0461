// /v1/watch: document watches over a WebSocket. A plain HTTP call there is told to upgrade; an
// upgrade to a host name the server does not answer to, or anywhere else, is turned down before
// the origin is even looked at.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { ApiRoute } from "../api.ts";
import type { HostPolicy } from "../hosts.ts";
import { refuseUpgrade, sendJson, splitTarget } from "../http.ts";
import type { OriginPolicy } from "../origins.ts";
import type { WatchHub } from "../watch.ts";

const WATCH_PATH = "/v1/watch";

export const watchRoute: ApiRoute = {
  name: "watch",
  nested: false,
  handle({ res }) {
    sendJson(res, 426, { error: "this address takes a WebSocket connection" });
  },
};

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export function watchUpgrade(hub: WatchHub, origins: OriginPolicy, hosts: HostPolicy): UpgradeHandler {
  return (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    if (!hosts.admits(req.headers.host)) return refuseUpgrade(socket, "421 Misdirected Request");
    let target: string;
    try {
      target = splitTarget(req.url).path;
    } catch {
      return refuseUpgrade(socket, "400 Bad Request");
    }
    if (target !== WATCH_PATH) return refuseUpgrade(socket, "404 Not Found");
    if (!origins.admitSocket(req, socket)) return;
    hub.handleUpgrade(req, socket, head);
  };
}
