// This machine, as the local cloud, the sensor bridge and the browser tests recognise it: the
// names a request may be addressed to, the Host values a server answers to, and the origins and
// peers that count as local.

/** Host names of loopback, as URL.hostname gives them. */
export const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** An origin as browsers send it: scheme, host and port only, no path or trailing slash. */
export function serializedOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function isLoopbackOrigin(origin: string): boolean {
  return serializedOrigin(origin) === origin && LOOPBACK_NAMES.includes(new URL(origin).hostname);
}

/** A socket's remote address on loopback (IPv4 127/8, also IPv4-mapped, or ::1). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.replace(/^::ffff:/, "");
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const HOST_NAME = /^(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

/** A Host header value the server accepts besides its own names: "name" or "name:port". */
export function normalizeHost(text: string): string {
  const host = text.trim().toLowerCase();
  if (!HOST_NAME.test(host))
    throw new Error(`"${text}" is not a host such as cloud.example.test or 192.168.1.5:9099`);
  return host;
}

/**
 * The Host values of a server listening on `listenHost`:`port`: the loopback names and the
 * listening address with that port, and each extra host (a bare name also with that port).
 */
export function servedHosts(
  listenHost: string,
  port: number,
  extra: readonly string[],
): Set<string> {
  const listen = listenHost.includes(":") ? `[${listenHost}]` : listenHost;
  const names = [...LOOPBACK_NAMES];
  if (listen !== "0.0.0.0" && listen !== "[::]") names.push(listen.toLowerCase());
  const hosts = new Set(names.map((n) => `${n}:${port}`));
  for (const h of extra) {
    const host = normalizeHost(h);
    hosts.add(host);
    if (!/:\d+$/.test(host)) hosts.add(`${host}:${port}`);
  }
  return hosts;
}
