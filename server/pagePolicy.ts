// The Content-Security-Policy the app's page is served with: its scripts, styles and workers from
// this server alone, pictures and calls from this server under the names it answers to and from
// the outside origins the build names (translation, and what its settings add), and no frame may
// hold it. Ionic sets styles inline, so those are allowed; no inline or evaluated script is.
import type { OutsideOrigins } from "../common/outsideOrigins.ts";

/**
 * The policy for a page of a server that gives out addresses at `ownOrigins` (http origins, each
 * with its port); `outside` is what the build asks for besides.
 */
export function pagePolicy(ownOrigins: string[], outside: OutsideOrigins): string {
  const sockets = ownOrigins.map((origin) => origin.replace(/^http/, "ws"));
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "blob:", ...ownOrigins, ...outside.img],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", "data:", "blob:", ...ownOrigins, ...sockets, ...outside.connect],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["media-src", "'self'", "blob:"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["frame-src", "'none'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((directive) => [...new Set(directive)].join(" ")).join("; ");
}

/** The http origins of this server, listening on `port`, under the names it gives out and answers to. */
export function ownOrigins(names: string[], port: number): string[] {
  // A policy source cannot name an IPv6 address; a page opened at one still has 'self'.
  const plain = names.filter((name) => !name.includes(":") && !name.includes("["));
  return [...new Set(plain)].map((name) => `http://${name}:${port}`);
}
