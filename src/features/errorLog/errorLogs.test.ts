import type { IncomingMessage, ServerResponse } from "node:http";

import { startTestCloud } from "@test/cloud";
import { startLocalServer, type LocalServer } from "@test/localServer";
import { entriesInCategory, ErrorLogTimeoutError, memberText, requestErrorLogs } from "./errorLogs";

describe("requestErrorLogs against a local server", () => {
  let server: LocalServer;
  let base: string;
  let handle: (req: IncomingMessage, res: ServerResponse) => void;
  let requests: { method?: string; url?: string; body: string }[];

  beforeAll(async () => {
    server = await startLocalServer((req, res, body) => {
      requests.push({ method: req.method, url: req.url, body });
      handle(req, res);
    });
    base = server.url;
  });
  afterAll(() => server.close());

  const send = (status: number, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  };
  const entries = [
    { id: 1, category: "unit", errorCode: "E1", errorMessage: "m", timestamp: "t" },
    { id: 2, category: "filter" },
  ];

  beforeEach(() => {
    requests = [];
    handle = send(200, JSON.stringify(entries));
  });

  test("one GET of the path, nothing sent, the list as received", async () => {
    expect(await requestErrorLogs(base)).toEqual(entries);
    expect(requests).toEqual([{ method: "GET", url: "/api/getColor", body: "" }]);
  });

  test.each([
    [404, "Failed to fetch error logs. Status: 404"],
    [500, "Failed to fetch error logs. Status: 500"],
    [301, "Failed to fetch error logs. Status: 301"],
  ])("status %i fails with the status in the message", async (status, message) => {
    // A list in the body must not count when the status says failure.
    handle = send(status, JSON.stringify(entries));
    await expect(requestErrorLogs(base)).rejects.toThrow(new Error(message));
  });

  test("any status from 200 to 299 is a success", async () => {
    handle = send(299, "[]");
    expect(await requestErrorLogs(base)).toEqual([]);
  });

  test("a body that is not JSON fails", async () => {
    handle = send(200, "<html>busy</html>");
    await expect(requestErrorLogs(base)).rejects.toMatchObject({ name: "SyntaxError" });
  });

  test.each([
    ["object", '{"entries": []}'],
    ["null", "null"],
    ["string", '"unit"'],
    ["number", "5"],
  ])("a JSON body of kind %s: no entries, and a warning", async (kind, body) => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    handle = send(200, body);
    expect(await requestErrorLogs(base)).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("not a list"), kind);
    warn.mockRestore();
  });

  test.each([
    ["no answer at all", () => (handle = () => undefined)],
    [
      "a body that stops half-way",
      () =>
        (handle = (_req, res) => {
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
          res.write('[{"id": 1');
        }),
    ],
  ])("%s: fails once the time is up", async (_name, arrange) => {
    arrange();
    const started = Date.now();
    await expect(requestErrorLogs(base, 150)).rejects.toBeInstanceOf(ErrorLogTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test("no backend address, or nobody listening: fails", async () => {
    await expect(requestErrorLogs(undefined)).rejects.toThrow("KELVRA_BACKEND_URL is not set");
    const closed = await startLocalServer(() => undefined);
    await closed.close();
    await expect(requestErrorLogs(closed.url)).rejects.toThrow();
  });
});

test("the local cloud serves the entries it holds, in the order added", async () => {
  const cloud = await startTestCloud();
  try {
    cloud.admin.clearErrorLogs();
    cloud.admin.addErrorLogs([
      { id: "u1", category: "unit", errorCode: 7 },
      { id: "f1", category: "filter", errorMessage: "clogged" },
    ]);
    expect(await requestErrorLogs(cloud.url)).toEqual([
      { id: "u1", category: "unit", errorCode: 7 },
      { id: "f1", category: "filter", errorMessage: "clogged" },
    ]);
  } finally {
    await cloud.close();
  }
});

describe("entriesInCategory", () => {
  const list = [
    { id: 1, category: "unit" },
    { id: 2, category: "Unit" },
    { id: 3, category: "filter" },
    null,
    "unit",
    ["unit"],
    { id: 4 },
    { id: 5, category: "unit" },
    { id: 6, category: "unit " },
  ];

  test.each([
    ["unit", [1, 5]],
    ["filter", [3]],
    ["other", []],
  ])("%s: exact case, in the order received, nothing but objects", (category, ids) => {
    expect(entriesInCategory(list, category).map((e) => e.id)).toEqual(ids);
  });
});

describe("memberText", () => {
  test.each([
    ["E-101", "E-101"],
    ["", ""],
    [101, "101"],
    [false, "false"],
    [undefined, ""],
    [null, ""],
    [{ code: 1 }, ""],
  ])("%p is shown as %p", (value, shown) => {
    expect(memberText(value)).toBe(shown);
  });
});
