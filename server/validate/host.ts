// The Host header, read before it goes into any address the server gives out.

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The Host header when it is a plain host[:port]; anything else could smuggle text into an address. */
export function cleanHost(host: string | undefined): string | undefined {
  if (host === undefined || host.length > 255 || !HOST.test(host)) return undefined;
  const port = /:(\d+)$/.exec(host)?.[1];
  if (port !== undefined && Number(port) > 65535) return undefined;
  return host;
}
