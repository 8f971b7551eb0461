// Who a connection comes from, as the per-address caps count it. A phone on IPv6 picks new
// addresses within its network's /64 as it likes, so those count as one; an IPv4 address written
// as IPv6 counts as itself.
import { isIPv6 } from "node:net";

/** The eight groups of an IPv6 address, written out in full. */
function ipv6Groups(address: string): string[] {
  const [head = "", tail] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = 8 - left.length - right.length;
  return [...left, ...Array.from({ length: Math.max(0, missing) }, () => "0"), ...right].map((group) =>
    group.toLowerCase().replace(/^0+(?=.)/, ""),
  );
}

export function clientKey(remoteAddress: string | undefined): string {
  if (remoteAddress === undefined) return "unknown";
  const zoneless = remoteAddress.split("%")[0] ?? remoteAddress;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(zoneless);
  if (mapped !== null) return mapped[1] ?? zoneless;
  if (!isIPv6(zoneless)) return zoneless;
  return `${ipv6Groups(zoneless).slice(0, 4).join(":")}::/64`;
}
