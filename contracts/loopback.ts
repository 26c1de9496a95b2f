// This machine, as the local cloud, the sensor bridge and the browser tests recognise it: the
// names a request may be addressed to and the origins and peers that count as local.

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
