// The address the server gives out for itself, which ends up in documents that phones open.
import { networkInterfaces } from "node:os";

/** host:port as it goes into an address; IPv6 needs brackets. */
function hostForUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/**
 * The address other devices should use. Listening on all interfaces says nothing about where the
 * server is reachable, so the machine's LAN address is taken then: generated picture addresses
 * land in documents that a phone opens.
 */
export function publicHost(host: string): string {
  if (host !== "0.0.0.0" && host !== "::" && host !== "") return hostForUrl(host);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return "127.0.0.1";
}
