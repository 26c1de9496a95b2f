/**
 * Who is at the other end of a loopback connection. Every peer of the bridge is on this machine,
 * and any loopback address (127.0.0.1, 127.0.0.2, …, ::1) reaches it, so the address tells
 * nothing apart: the local user does. Linux lists every TCP socket with its owner's uid in
 * /proc/net/tcp and /proc/net/tcp6; elsewhere, or where the entry is not found, all loopback
 * peers count as one.
 */
import fs from "node:fs";

/** The key the bridge counts a peer's connections under: "uid 1000", or "loopback". */
export function peerUser(
  remoteAddress: string,
  remotePort: number,
  localPort: number,
  readTable: (path: string) => string = readProc,
): string {
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const uid = uidInTable(readTable(table), remoteAddress, remotePort, localPort);
    if (uid !== null) return `uid ${uid}`;
  }
  return "loopback";
}

function readProc(path: string): string {
  try {
    return fs.readFileSync(path, "latin1");
  } catch {
    return "";
  }
}

/** An IPv4 address as /proc writes it: the four bytes in host (little-endian) order, in hex. */
function procIpv4(address: string): string | null {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address);
  if (!v4) return null;
  return v4
    .slice(1)
    .reverse()
    .map((b) => Number(b).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

/**
 * The uid of the socket whose local end is the peer's address and port and whose remote end is
 * our port: the peer's own socket, seen from its side.
 */
export function uidInTable(
  table: string,
  remoteAddress: string,
  remotePort: number,
  localPort: number,
): string | null {
  const port = (p: number) => p.toString(16).toUpperCase().padStart(4, "0");
  const v4 = procIpv4(remoteAddress);
  for (const line of table.split("\n")) {
    const f = line.trim().split(/\s+/);
    const [local, remote, uid] = [f[1], f[2], f[7]];
    if (!local || !remote || !uid || !/^\d+$/.test(uid)) continue;
    const [localAddr, localPortHex] = local.split(":");
    if (localPortHex !== port(remotePort) || !remote.endsWith(`:${port(localPort)}`)) continue;
    // The address too where it is IPv4 (plain, or mapped into IPv6); ::1 is the only IPv6 peer.
    if (v4 !== null && localAddr !== v4 && !localAddr?.endsWith(`FFFF0000${v4}`)) continue;
    return uid;
  }
  return null;
}
