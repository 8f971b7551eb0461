// Which names the server answers to. A web page on a domain of its own that resolves to this
// machine (DNS rebinding) is same-origin with itself, so the origin rule alone would let it write
// and watch documents; the Host header it sends still names its domain, and that is refused here.
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { cleanHost } from "./validate/host.ts";

const ALL_INTERFACES = new Set(["0.0.0.0", "::", ""]);
const DNS_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/** Lower case, without a trailing dot or IPv6 brackets, and IPv6 in its one short form. */
function normalise(name: string): string {
  let plain = name.trim().toLowerCase().replace(/\.$/, "");
  if (plain.startsWith("[") && plain.endsWith("]")) plain = plain.slice(1, -1);
  return isIP(plain) === 6 ? new URL(`http://[${plain}]/`).hostname.slice(1, -1) : plain;
}

/** The host name of a Host header that passed cleanHost: without its port. */
function hostName(header: string): string {
  return header.startsWith("[") ? header.slice(0, header.indexOf("]") + 1) : header.replace(/:\d+$/, "");
}

// The browser resolves *.localhost itself, to this machine, so no page can rebind those names.
function isLoopback(name: string): boolean {
  if (name === "localhost" || name.endsWith(".localhost") || name === "::1") return true;
  return isIP(name) === 4 && name.startsWith("127.");
}

function machineAddresses(): Set<string> {
  const found = new Set<string>();
  for (const list of Object.values(networkInterfaces()))
    for (const entry of list ?? []) found.add(normalise(entry.address));
  return found;
}

export class HostPolicy {
  private readonly bound: string;
  private readonly allInterfaces: boolean;
  private readonly allowed: Set<string>;

  /** boundHost is the address the server listens on; allowedHosts are the names set in ALLOWED_HOSTS. */
  constructor(boundHost: string, allowedHosts: string[]) {
    this.bound = normalise(boundHost);
    this.allInterfaces = ALL_INTERFACES.has(boundHost.trim());
    this.allowed = new Set(
      allowedHosts.map((entry) => {
        const name = normalise(entry);
        if (isIP(name) === 0 && !DNS_NAME.test(name))
          throw new Error(`ALLOWED_HOSTS: "${entry.slice(0, 100)}" is not a host name (give names without a port)`);
        return name;
      }),
    );
  }

  /** True when a request's Host header names this server. */
  admits(hostHeader: string | undefined): boolean {
    const clean = cleanHost(hostHeader);
    return clean !== undefined && this.answersTo(hostName(clean));
  }

  /**
   * True for a loopback name, an address this server is bound to (every address of this machine
   * when it is bound to all of them, looked up each time, as they change when the network does)
   * and the names of ALLOWED_HOSTS.
   */
  answersTo(name: string): boolean {
    const plain = normalise(name);
    if (isLoopback(plain) || this.allowed.has(plain)) return true;
    return this.allInterfaces ? machineAddresses().has(plain) : plain === this.bound;
  }
}
