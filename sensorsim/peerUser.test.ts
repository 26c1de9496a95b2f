import net from "node:net";
import { peerUser, uidInTable } from "./peerUser";

// Two sockets of a loopback connection as /proc/net/tcp lists them: the server's (port 0x2390,
// 9104) and the client's (127.0.0.2 port 0xA1B2, uid 1001).
const TABLE = [
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
  "   0: 0100007F:2390 0200007F:A1B2 01 00000000:00000000 00:00000000 00000000  1000        0 11",
  "   1: 0200007F:A1B2 0100007F:2390 01 00000000:00000000 00:00000000 00000000  1001        0 12",
].join("\n");
const TABLE6 =
  "   0: 0000000000000000FFFF00000300007F:1234 0000000000000000FFFF00000100007F:2390 01 00000000:00000000 00:00000000 00000000  1002        0 13";

test.each([
  ["the client's own socket", TABLE, "127.0.0.2", 0xa1b2, 9104, "1001"],
  ["another address with that port", TABLE, "127.0.0.3", 0xa1b2, 9104, null],
  ["another server port", TABLE, "127.0.0.2", 0xa1b2, 9105, null],
  ["an IPv4 peer on an IPv6 socket", TABLE6, "::ffff:127.0.0.3", 0x1234, 9104, "1002"],
  ["an empty table", "", "127.0.0.2", 0xa1b2, 9104, null],
] as const)("%s", (_name, table, address, port, local, uid) => {
  expect(uidInTable(table, address, port, local)).toBe(uid);
});

test("a peer not in the tables counts as the loopback user", () => {
  expect(peerUser("127.0.0.9", 1, 2, () => TABLE)).toBe("loopback");
});

test("on this machine, a loopback peer is found as its user, from any loopback address", async () => {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  try {
    const users: string[] = [];
    for (const from of ["127.0.0.1", "127.0.0.2"])
      users.push(
        await new Promise<string>((resolve) => {
          server.once("connection", (s) => {
            resolve(peerUser(s.remoteAddress ?? "", s.remotePort ?? 0, port));
            s.destroy();
          });
          net.connect({ port, host: "127.0.0.1", localAddress: from }).on("error", () => {});
        }),
      );
    const expected = process.platform === "linux" ? `uid ${process.getuid?.()}` : "loopback";
    expect(users).toEqual([expected, expected]);
  } finally {
    server.close();
  }
});
