import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { setLogLevel } from "firebase/firestore/lite";

import {
  deleteDocument,
  getDb,
  queryCollection,
  readCollection,
  readDocument,
  writeDocument,
} from "./db";
import { buildPath, InvalidPathError, isInvalidPath, isValidSegment } from "./paths";
import { pointAppAtCloud } from "@test/buildExtra";

// The database is a local server that counts what reaches it and answers every read as empty.

let server: Server;
const requests: string[] = [];

beforeAll(async () => {
  setLogLevel("silent");
  server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify([{ readTime: "2026-01-01T00:00:00.000000000Z" }]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pointAppAtCloud(`127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
});

const hostile: [string, unknown][] = [
  ["a slash", "a/b"],
  ["a leading slash", "/etc"],
  ["empty", ""],
  ["a dot", "."],
  ["two dots", ".."],
  ["a reserved id", "__x__"],
  ["a reserved name id", "__name__"],
  ["a number", 42],
  ["undefined", undefined],
  ["null", null],
  ["an object", { toString: () => "abc" }],
  ["an array", ["a"]],
  ["a lone high surrogate", "dev\uD800"],
  ["a lone low surrogate", "\uDC00dev"],
  ["1501 bytes", "a".repeat(1501)],
  ["751 two-byte letters", "é".repeat(751)],
];

const fine: [string, string][] = [
  ["a BLE address", "AA:BB:CC:DD:EE:FF"],
  ["dots inside", "a.b..c"],
  ["underscores that are not reserved", "__x"],
  ["one underscore pair", "_x_"],
  ["spaces and unicode", "Lennox Ünit 🔥"],
  ["exactly 1500 bytes", "a".repeat(1500)],
  ["a flash sequence", "3-1"],
];

describe("path segments", () => {
  test.each(hostile)("%s is refused", (_name, segment) => {
    expect(isValidSegment(segment)).toBe(false);
    expect(() => buildPath(["devices", segment, "telemetry"], "collection")).toThrow(
      InvalidPathError,
    );
  });

  test.each(fine)("%s is accepted as one segment", (_name, segment) => {
    expect(isValidSegment(segment)).toBe(true);
    expect(buildPath(["devices", segment], "document")).toBe(`devices/${segment}`);
  });

  test.each([
    ["a document path of odd length", ["devices"], "document"],
    ["a collection path of even length", ["devices", "d1"], "collection"],
    ["an empty path", [], "collection"],
  ] as const)("%s is refused", (_name, segments, kind) => {
    expect(() => buildPath(segments, kind)).toThrow(InvalidPathError);
  });
});

describe("database operations refuse a hostile id before any request", () => {
  const operations: [string, (id: unknown) => Promise<unknown>][] = [
    ["read document", (id) => readDocument(getDb(), ["devices", id])],
    ["write document", (id) => writeDocument(getDb(), ["users", "u1", "devices", id], { a: 1 })],
    ["delete document", (id) => deleteDocument(getDb(), ["devices", id, "alerts", "a1"])],
    ["read collection", (id) => readCollection(getDb(), ["devices", id, "alerts"])],
    [
      "query collection",
      (id) => queryCollection(getDb(), ["codes", id, "CODES"], { direction: "desc", limit: 1 }),
    ],
  ];

  test.each(operations)("%s", async (_name, operation) => {
    for (const [, segment] of hostile) {
      const failure = await operation(segment).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(isInvalidPath(failure)).toBe(true);
    }
    expect(requests).toEqual([]);

    // The same call with a sound id does reach the database.
    await operation("dev-1").catch(() => {});
    expect(requests.length).toBeGreaterThan(0);
  });
});
