import { connect } from "node:net";

import { startTestCloud, type TestCloud } from "../test/cloud";
import { post, rawHttp } from "../test/cloudClients";

let cloud: TestCloud;
let uid: string;
let token: string;

const ROOT = "projects/demo-kelvra/databases/(default)/documents";
const DOCS = `/v1/${ROOT}`;

beforeAll(async () => {
  cloud = await startTestCloud({
    allowedOrigins: ["https://app.example.test/"],
    allowedHosts: ["cloud.example.test"],
  });
  const up = await post(
    cloud,
    "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k",
    JSON.stringify({ email: "input@example.com", password: "password1", returnSecureToken: true }),
  );
  ({ localId: uid, idToken: token } = up.json as { localId: string; idToken: string });
});
afterAll(() => cloud.close());

const auth = () => ({ authorization: `Bearer ${token}` });
const mine = (rest: string) => `${ROOT}/users/${uid}/${rest}`;

async function expectApiError(
  res: Awaited<ReturnType<typeof post>>,
  status: number,
  message?: RegExp | null,
) {
  expect(res.status).toBe(status);
  const body = res.json as { error: { code: number; message: string; status: string } };
  expect(body.error.code).toBe(status);
  expect(typeof body.error.status).toBe("string");
  if (message) expect(body.error.message).toMatch(message);
}

describe("bad input gets a 4xx in the error form, and changes nothing", () => {
  test.each<[string, string, string, number, RegExp | null]>([
    ["malformed JSON", ":commit", "{writes: [", 400, /not valid JSON/],
    ["a body that is not an object", ":commit", "[1,2]", 400, /JSON object/],
    ["an unknown RPC", ":explode", "{}", 404, /unknown RPC/],
    ["an unimplemented RPC", ":beginTransaction", "{}", 501, /not implemented/],
    [
      "an odd path in batchGet",
      ":batchGet",
      JSON.stringify({ documents: [`${ROOT}/users/x/devices`] }),
      400,
      /even number/,
    ],
    [
      "an empty segment",
      ":batchGet",
      JSON.stringify({ documents: [`${ROOT}/users//devices/d`] }),
      400,
      /empty segment/,
    ],
    [
      "a '.' segment",
      ":batchGet",
      JSON.stringify({ documents: [`${ROOT}/users/./devices/d`] }),
      400,
      /"\."/,
    ],
    [
      "a '..' segment",
      ":batchGet",
      JSON.stringify({ documents: [`${ROOT}/users/../x`] }),
      400,
      /"\.\."/,
    ],
    [
      "a reserved id",
      ":batchGet",
      JSON.stringify({ documents: [`${ROOT}/users/__x__`] }),
      400,
      /reserved/,
    ],
    [
      "the database root as a document",
      ":batchGet",
      JSON.stringify({ documents: [ROOT] }),
      400,
      null,
    ],
    [
      "another project",
      ":batchGet",
      JSON.stringify({ documents: ["projects/other/databases/(default)/documents/a/b"] }),
      404,
      /not served/,
    ],
    ["documents not an array", ":batchGet", JSON.stringify({ documents: "a/b" }), 400, null],
    [
      "a value of an unknown type",
      ":commit",
      JSON.stringify({
        writes: [
          { update: { name: mine("entries/ok"), fields: { a: { stringValue: "x" } } } },
          { update: { name: mine("entries/bad"), fields: { a: { fancyValue: 1 } } } },
        ],
      }),
      400,
      /unknown value type "fancyValue"/,
    ],
    [
      "a value with two types",
      ":commit",
      JSON.stringify({
        writes: [
          {
            update: {
              name: mine("entries/ok"),
              fields: { a: { stringValue: "x", integerValue: "1" } },
            },
          },
        ],
      }),
      400,
      null,
    ],
    [
      "a malformed timestamp",
      ":commit",
      JSON.stringify({
        writes: [
          {
            update: {
              name: mine("entries/ok"),
              fields: { a: { timestampValue: "2025-02-30T00:00:00Z" } },
            },
          },
        ],
      }),
      400,
      /timestampValue/,
    ],
    [
      "an integer out of range",
      ":commit",
      JSON.stringify({
        writes: [
          {
            update: {
              name: mine("entries/ok"),
              fields: { a: { integerValue: "9223372036854775808" } },
            },
          },
        ],
      }),
      400,
      null,
    ],
    [
      "an array in an array",
      ":commit",
      JSON.stringify({
        writes: [
          {
            update: {
              name: mine("entries/ok"),
              fields: { a: { arrayValue: { values: [{ arrayValue: {} }] } } },
            },
          },
        ],
      }),
      400,
      null,
    ],
    [
      "a reserved field name",
      ":commit",
      JSON.stringify({
        writes: [
          { update: { name: mine("entries/ok"), fields: { __name__: { stringValue: "x" } } } },
        ],
      }),
      400,
      null,
    ],
    [
      "a bad update mask",
      ":commit",
      JSON.stringify({
        writes: [
          {
            update: { name: mine("entries/ok"), fields: {} },
            updateMask: { fieldPaths: ["a..b"] },
          },
        ],
      }),
      400,
      null,
    ],
    [
      "a write of no kind",
      ":commit",
      JSON.stringify({ writes: [{ currentDocument: { exists: true } }] }),
      400,
      null,
    ],
    [
      "a deep value",
      ":commit",
      JSON.stringify({
        writes: [
          {
            update: {
              name: mine("entries/ok"),
              fields: {
                a: JSON.parse(
                  '{"mapValue":{"fields":{"a":'.repeat(30) +
                    '{"nullValue":null}' +
                    "}}}".repeat(30),
                ),
              },
            },
          },
        ],
      }),
      400,
      /nested deeper/,
    ],
  ])("%s", async (_label, rpc, body, status, message) => {
    await expectApiError(await post(cloud, `${DOCS}${rpc}`, body, auth()), status, message);
    expect(cloud.admin.listDocuments(`users/${uid}/entries`)).toEqual([]);
  });

  test.each<[string, string, unknown, number]>([
    [
      "a query parent with an odd path",
      `${DOCS}/users:runQuery`,
      { structuredQuery: { from: [{ collectionId: "x" }] } },
      400,
    ],
    [
      "a percent-encoded slash in a segment",
      `${DOCS}/users/a%2Fb:runQuery`,
      { structuredQuery: { from: [{ collectionId: "x" }] } },
      400,
    ],
    [
      "broken percent-encoding",
      `${DOCS}/users/%E0%A4%A:runQuery`,
      { structuredQuery: { from: [{ collectionId: "x" }] } },
      400,
    ],
    [
      "a reserved collection id",
      `${DOCS}:runQuery`,
      { structuredQuery: { from: [{ collectionId: "__x__" }] } },
      400,
    ],
    [
      "two collections",
      `${DOCS}:runQuery`,
      { structuredQuery: { from: [{ collectionId: "a" }, { collectionId: "b" }] } },
      400,
    ],
    [
      "an unknown operator",
      `${DOCS}/users/U:runQuery`,
      {
        structuredQuery: {
          from: [{ collectionId: "devices" }],
          where: {
            fieldFilter: { field: { fieldPath: "a" }, op: "LIKE", value: { stringValue: "x" } },
          },
        },
      },
      400,
    ],
    [
      "a negative limit",
      `${DOCS}/users/U:runQuery`,
      { structuredQuery: { from: [{ collectionId: "devices" }], limit: -1 } },
      400,
    ],
    [
      "a collection group query",
      `${DOCS}:runQuery`,
      { structuredQuery: { from: [{ collectionId: "telemetry", allDescendants: true }] } },
      501,
    ],
    ["no structuredQuery", `${DOCS}:runQuery`, {}, 400],
  ])("runQuery: %s", async (_label, url, body, status) => {
    await expectApiError(
      await post(cloud, url.replace("/U:", `/${uid}:`), JSON.stringify(body), auth()),
      status,
    );
  });

  test("a body over 10 MiB is refused with 413, nothing stored", async () => {
    const big = "x".repeat(10 * 1024 * 1024 + 10);
    const body = JSON.stringify({
      writes: [{ update: { name: mine("entries/big"), fields: { a: { stringValue: big } } } }],
    });
    await expectApiError(await post(cloud, `${DOCS}:commit`, body, auth()), 413);
    expect(cloud.admin.getDocument(`users/${uid}/entries/big`)).toBeNull();
  });

  // users/<28-character uid>/entries/big is a name of 63 bytes; the field name "a" counts 2, a
  // string its UTF-8 bytes and 1, the document 32 more: 98 bytes besides the text itself.
  const AT_LIMIT = 1024 * 1024 - 98;
  test.each([
    ['700,000 "é" (1.4 MB of UTF-8) is refused', "é".repeat(700_000), 400],
    ["1 MiB exactly, in two-byte characters, is stored", "é".repeat(AT_LIMIT / 2), 200],
    ["one byte over 1 MiB is refused", "é".repeat(AT_LIMIT / 2) + "e", 400],
    ["1.1 million ASCII characters is refused", "y".repeat(1_100_000), 400],
  ])("a document of %s", async (_label, text, status) => {
    expect(uid).toHaveLength(28);
    const body = JSON.stringify({
      writes: [{ update: { name: mine("entries/big"), fields: { a: { stringValue: text } } } }],
    });
    const res = await post(cloud, `${DOCS}:commit`, body, auth());
    if (status === 200) expect(res.status).toBe(200);
    else await expectApiError(res, status, /exceeds the maximum allowed size of 1048576 bytes/);
    expect(cloud.admin.getDocument(`users/${uid}/entries/big`) !== null).toBe(status === 200);
    cloud.admin.deleteDocument(`users/${uid}/entries/big`);
  });

  test("the server-side writer keeps the same limit", () => {
    expect(() =>
      cloud.admin.setDocument(`users/${uid}/entries/big`, { a: "é".repeat(700_000) }),
    ).toThrow(/exceeds the maximum allowed size/);
  });

  test.each([
    ["GET on an RPC", "GET", `${DOCS}:commit`, 405],
    ["PUT on an RPC", "PUT", `${DOCS}:commit`, 405],
    ["an unknown path", "POST", "/nothing/here", 404],
    ["no :rpc suffix", "POST", DOCS, 404],
  ])("%s", async (_label, method, path, status) => {
    const res = await fetch(`${cloud.url}${path}`, {
      method,
      body: method === "GET" ? undefined : "{}",
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  test.each([
    ["a malformed Authorization header", { authorization: "Basic abc" }],
    ["a token that is not a JWT", { authorization: "Bearer abc" }],
    [
      "a token signed with another key",
      { authorization: "Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl" },
    ],
  ])("%s is 401", async (_label, headers) => {
    const body = JSON.stringify({ documents: [mine("entries/x")] });
    await expectApiError(await post(cloud, `${DOCS}:batchGet`, body, headers), 401);
  });

  test.each([
    ["malformed JSON", "signUp", "{email:", "INVALID_JSON"],
    ["an unknown operation", "explode", "{}", "NOT_FOUND"],
    ["anonymous sign-up", "signUp", "{}", "ADMIN_ONLY_OPERATION"],
    [
      "sign-in without a password",
      "signInWithPassword",
      JSON.stringify({ email: "input@example.com" }),
      "MISSING_PASSWORD",
    ],
    ["lookup without a token", "lookup", "{}", "MISSING_ID_TOKEN"],
    [
      "an unsupported profile change",
      "update",
      JSON.stringify({ idToken: "x", displayName: "Me" }),
      "OPERATION_NOT_ALLOWED",
    ],
  ])("auth: %s", async (_label, op, body, code) => {
    const res = await post(cloud, `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((res.json as { error: { message: string } }).error.message.split(" : ")[0]).toBe(code);
  });

  test("after all of this the server still answers", async () => {
    const body = JSON.stringify({
      writes: [
        { update: { name: mine("entries/fine"), fields: { deviceName: { stringValue: "Fine" } } } },
      ],
    });
    const res = await post(cloud, `${DOCS}:commit`, body, auth());
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      writeResults: [{ updateTime: expect.stringMatching(/^\d{4}-.*\.\d{9}Z$/) }],
    });
    cloud.admin.deleteDocument(`users/${uid}/entries/fine`);
  });
});

describe("CORS", () => {
  const preflight = (
    origin: string,
    requestHeaders = "authorization,content-type,x-goog-api-client",
  ) =>
    fetch(`${cloud.url}${DOCS}:commit?key=k`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": requestHeaders,
      },
    });

  test.each([
    "http://localhost:8081",
    "http://127.0.0.1:19006",
    "http://[::1]:3000",
    "https://app.example.test",
  ])("preflight from %s is allowed", async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
    expect(res.headers.get("access-control-allow-headers")).toBe(
      "authorization,content-type,x-goog-api-client",
    );
  });

  test.each(["http://evil.example", "http://localhost.evil.example:8081", "null"])(
    "origin %s gets no CORS grant",
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  test.each([
    [
      "an auth error",
      "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      JSON.stringify({ email: "nobody@example.com", password: "x1234567" }),
      400,
    ],
    [
      "a Firestore denial",
      `${DOCS}:batchGet`,
      JSON.stringify({ documents: [`${ROOT}/codes/Carrier`] }),
      403,
    ],
    ["a not-found path", "/nowhere", "{}", 404],
  ])("%s carries Allow-Origin", async (_label, path, body, status) => {
    const res = await post(cloud, path, body, { origin: "http://localhost:8081" });
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:8081");
  });
});

describe("field paths and values are bounded at 20 levels of maps", () => {
  const path = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`).join(".");
  /** `levels` maps, one in the other; the innermost holds a null, or nothing. */
  const nest = (levels: number, empty = false): unknown => {
    let v: unknown = empty ? { mapValue: {} } : { nullValue: null };
    for (let i = empty ? 1 : 0; i < levels; i++) v = { mapValue: { fields: { m: v } } };
    return v;
  };
  /** The value at `path(n)` as a fields map. */
  const at = (n: number, leaf: unknown): unknown => {
    let v = leaf;
    for (let i = n - 1; i > 0; i--) v = { mapValue: { fields: { [`f${i}`]: v } } };
    return { f0: v };
  };
  const commit = (write: Record<string, unknown>) =>
    post(
      cloud,
      `${DOCS}:commit`,
      JSON.stringify({
        writes: [{ update: { name: mine("entries/deep"), fields: {} }, ...write }],
      }),
      auth(),
    );
  const query = (orderBy: string) =>
    post(
      cloud,
      `${DOCS}/users/${uid}:runQuery`,
      JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: "devices" }],
          orderBy: [{ field: { fieldPath: orderBy } }],
        },
      }),
      auth(),
    );
  const append = (n: number, element: unknown) => ({
    updateTransforms: [{ fieldPath: path(n), appendMissingElements: { values: [element] } }],
  });

  afterEach(() => cloud.admin.deleteDocument(`users/${uid}/entries/deep`));

  test.each<[string, () => Promise<Awaited<ReturnType<typeof post>>>]>([
    [
      "a transform on a path of 2,000 segments",
      () =>
        commit({ updateTransforms: [{ fieldPath: path(2000), setToServerValue: "REQUEST_TIME" }] }),
    ],
    ["a mask of 2,000 segments", () => commit({ updateMask: { fieldPaths: [path(2000)] } })],
    [
      "a read mask of 2,000 segments",
      () =>
        post(
          cloud,
          `${DOCS}:batchGet`,
          JSON.stringify({ documents: [mine("entries/deep")], mask: { fieldPaths: [path(2000)] } }),
          auth(),
        ),
    ],
    ["an order of 2,000 segments", () => query(path(2000))],
    ["a mask of 22 segments", () => commit({ updateMask: { fieldPaths: [path(22)] } })],
    ["a transform storing 29 levels", () => commit(append(10, nest(19)))],
    ["a transform storing 21 levels", () => commit(append(10, nest(11)))],
    [
      "21 levels of maps, the innermost empty",
      () => commit({ update: { name: mine("entries/deep"), fields: { f0: nest(21, true) } } }),
    ],
  ])("%s: 400, nothing stored", async (_label, send) => {
    await expectApiError(await send(), 400, /deeper than 20|segments/);
    expect(cloud.admin.getDocument(`users/${uid}/entries/deep`)).toBeNull();
  });

  test.each<[string, () => Promise<Awaited<ReturnType<typeof post>>>]>([
    [
      "20 levels of maps",
      () => commit({ update: { name: mine("entries/deep"), fields: { f0: nest(20) } } }),
    ],
    [
      "a field path of 21 segments",
      () =>
        commit({
          update: { name: mine("entries/deep"), fields: at(21, { stringValue: "leaf" }) },
          updateMask: { fieldPaths: [path(21)] },
        }),
    ],
    ["a transform filling 20 levels", () => commit(append(10, nest(10)))],
  ])("%s: stored", async (_label, send) => {
    expect((await send()).status).toBe(200);
    expect(cloud.admin.getDocument(`users/${uid}/entries/deep`)).not.toBeNull();
  });
});

describe("requests from other origins and for other hosts do not run", () => {
  const SIGN_UP = "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k";
  const SIGN_IN = "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k";
  const request = (method: string, path: string, headers: string[], body = "") =>
    rawHttp(
      cloud.port,
      [
        `${method} ${path} HTTP/1.1`,
        ...headers,
        "Content-Type: text/plain",
        `Content-Length: ${Buffer.byteLength(body)}`,
        "Connection: close",
        "",
        body,
      ].join("\r\n"),
    );
  const signUpBody = (email: string) => JSON.stringify({ email, password: "password1" });

  test.each([
    ["a page on another site", [`Host: ${"HOST"}`, "Origin: http://evil.example"]],
    [
      "a look-alike of localhost",
      [`Host: ${"HOST"}`, "Origin: http://localhost.evil.example:8081"],
    ],
    ["a sandboxed page", [`Host: ${"HOST"}`, "Origin: null"]],
    [
      "an allowed origin on another port",
      [`Host: ${"HOST"}`, "Origin: https://app.example.test:8443"],
    ],
    ["a DNS-rebound name", ["Host: evil.example:PORT"]],
    [
      "a rebound name with a loopback origin",
      ["Host: evil.example:PORT", "Origin: http://localhost:8081"],
    ],
    ["loopback on another port", ["Host: 127.0.0.1:1"]],
  ])("%s: 403 in the error form, no account made", async (_label, headers) => {
    const email = `cross-${Math.random().toString(36).slice(2)}@example.com`;
    const res = await request(
      "POST",
      SIGN_UP,
      headers.map((h) => h.replace("HOST", cloud.host).replace("PORT", String(cloud.port))),
      signUpBody(email),
    );
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({
      error: { code: 403, status: "PERMISSION_DENIED", message: expect.any(String) },
    });
    expect(res.head).not.toMatch(/access-control-allow-origin/i);
    expect(cloud.admin.getUserByEmail(email)).toBeUndefined();
  });

  test("the check comes before routing: preflights, the error log and unknown paths too", async () => {
    for (const [method, path] of [
      ["OPTIONS", `${DOCS}:commit`],
      ["POST", "/a/route/added/later"],
      ["GET", "/api/getColor"],
      ["GET", "/"],
    ] as const) {
      const res = await request(method, path, [
        `Host: ${cloud.host}`,
        "Origin: http://evil.example",
      ]);
      expect([method, path, res.status]).toEqual([method, path, 403]);
    }
  });

  test("wrong passwords from another origin do not lock the owner out", async () => {
    const email = "owner@example.com";
    cloud.admin.createUser(email, "password1");
    for (let i = 0; i < 8; i++) {
      const res = await request(
        "POST",
        SIGN_IN,
        [`Host: ${cloud.host}`, "Origin: http://evil.example"],
        JSON.stringify({ email, password: "guess-guess" }),
      );
      expect(res.status).toBe(403);
    }
    const mine = await post(cloud, SIGN_IN, JSON.stringify({ email, password: "password1" }));
    expect(mine.status).toBe(200);
  });

  test.each([
    ["no Origin (the SDK under Node, tools)", ["Host: HOST"]],
    [
      "a loopback origin on any port (the web app)",
      ["Host: HOST", "Origin: http://127.0.0.1:8081"],
    ],
    ["localhost with the port", ["Host: localhost:PORT", "Origin: http://localhost:19006"]],
    ["[::1] with the port", ["Host: [::1]:PORT", "Origin: http://[::1]:3000"]],
    ["a Host in another case", ["Host: LocalHost:PORT"]],
    ["an allowed origin", ["Host: HOST", "Origin: https://app.example.test"]],
    ["an allowed host, with the port or without", ["Host: cloud.example.test:PORT"]],
    ["an allowed host without a port", ["Host: cloud.example.test"]],
  ])("%s: served", async (_label, headers) => {
    const email = `ok-${Math.random().toString(36).slice(2)}@example.com`;
    const res = await request(
      "POST",
      SIGN_UP,
      headers.map((h) => h.replace("HOST", cloud.host).replace("PORT", String(cloud.port))),
      signUpBody(email),
    );
    expect(res.status).toBe(200);
    expect(cloud.admin.getUserByEmail(email)).toBeDefined();
  });

  test.each([
    ["no Host", []],
    ["two Host headers", ["Host: HOST", "Host: evil.example"]],
  ])("%s: 400 in the error form", async (_label, headers) => {
    const res = await request(
      "GET",
      "/",
      headers.map((h) => h.replace("HOST", cloud.host)),
    );
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({
      error: { code: 400, message: expect.stringMatching(/Host/) },
    });
  });

  test("a bad allowed origin or host stops the start", async () => {
    await expect(startTestCloud({ allowedOrigins: ["app.example.test"] })).rejects.toThrow(
      /origin/,
    );
    await expect(startTestCloud({ allowedHosts: ["a b"] })).rejects.toThrow(/host/);
  });
});

describe("malformed HTTP gets a 4xx in the error form", () => {
  const head = (lines: string[]) => [...lines, "", ""].join("\r\n");
  const commitHead = (...lines: string[]) =>
    head([`POST ${DOCS}:commit HTTP/1.1`, `Host: ${cloud.host}`, ...lines]);
  test.each<[string, () => string, number, RegExp]>([
    ["an unknown method", () => head(["BREW / HTTP/1.1", `Host: ${cloud.host}`]), 405, /method/],
    [
      "Content-Length with Transfer-Encoding",
      () => commitHead("Content-Length: 5", "Transfer-Encoding: chunked") + "0\r\n\r\n",
      400,
      /both Content-Length and Transfer-Encoding/,
    ],
    [
      "a second Content-Length",
      () => commitHead("Content-Length: 2", "Content-Length: 3") + "{}",
      400,
      /^(?!.*both).*Duplicate Content-Length/,
    ],
    [
      "a Transfer-Encoding other than chunked",
      () => commitHead("Transfer-Encoding: gzip") + "{}",
      400,
      /^(?!.*both).*Transfer-Encoding/,
    ],
    [
      "a 40 KB header",
      () => head(["GET / HTTP/1.1", `Host: ${cloud.host}`, `X-Padding: ${"a".repeat(40_000)}`]),
      431,
      /header/,
    ],
    [
      "CONNECT",
      () => head(["CONNECT example.com:443 HTTP/1.1", "Host: example.com:443"]),
      405,
      /CONNECT/,
    ],
    [
      "a bad Content-Length",
      () => head(["POST / HTTP/1.1", `Host: ${cloud.host}`, "Content-Length: x"]),
      400,
      /Content-Length|CONTENT_LENGTH/,
    ],
    ["not HTTP at all", () => "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03", 400, /not HTTP/],
  ])("%s", async (_label, text, status, message) => {
    const res = await rawHttp(cloud.port, Buffer.from(text(), "latin1"));
    expect(res.status).toBe(status);
    expect(res.head).toMatch(/^content-type: application\/json/im);
    expect(res.json).toMatchObject({
      error: { code: status, message: expect.stringMatching(message), status: expect.any(String) },
    });
  });

  test("a body that is not UTF-8 is refused, not stored with replacement characters", async () => {
    const json = JSON.stringify({
      writes: [
        { update: { name: mine("entries/latin1"), fields: { a: { stringValue: "caf\u00e9" } } } },
      ],
    });
    const res = await fetch(`${cloud.url}${DOCS}:commit`, {
      method: "POST",
      body: Buffer.from(json, "latin1"),
      headers: { ...auth(), "content-type": "text/plain" },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error: { code: 400, message: expect.stringMatching(/UTF-8/) },
    });
    expect(cloud.admin.getDocument(`users/${uid}/entries/latin1`)).toBeNull();
    const signUp = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: "POST",
      body: Buffer.from(
        JSON.stringify({ email: "caf\u00e9@example.com", password: "password1" }),
        "latin1",
      ),
    });
    expect(signUp.status).toBe(400);
  });

  test.each([
    [
      "a stored text",
      ":commit",
      `{"writes":[{"update":{"name":"${mine("entries/lone")}","fields":{"a":{"stringValue":"x\\ud800y"}}}}]}`,
    ],
    [
      "a field name",
      ":commit",
      `{"writes":[{"update":{"name":"${mine("entries/lone")}","fields":{"\\udc00":{"nullValue":null}}}}]}`,
    ],
    [
      "a document id",
      ":commit",
      `{"writes":[{"update":{"name":"${mine("entries/lone\\ud800")}","fields":{}}}]}`,
    ],
  ])("a lone surrogate in %s is refused, not stored as U+FFFD", async (_label, rpc, body) => {
    await expectApiError(await post(cloud, `${DOCS}${rpc}`, body, auth()), 400, /surrogate/);
    expect(cloud.admin.listDocuments(`users/${uid}/entries`)).toEqual([]);
  });

  test("a lone surrogate in a password is refused: it would hash like any other", async () => {
    const res = await post(
      cloud,
      "/identitytoolkit.googleapis.com/v1/accounts:signUp",
      '{"email":"lone@example.com","password":"password\\ud800"}',
    );
    expect(res.status).toBe(400);
    expect(cloud.admin.getUserByEmail("lone@example.com")).toBeUndefined();
  });
});

test("close() does not wait on a client that never finishes sending its request", async () => {
  const other = await startTestCloud({ closeGraceMs: 200 });
  const socket = connect(other.port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.on("error", () => {});
  socket.write(
    `POST ${DOCS}:commit HTTP/1.1\r\nHost: ${other.host}\r\nContent-Length: 100\r\n\r\n{"writes":`,
  );
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = Date.now();
  await other.close();
  expect(Date.now() - started).toBeLessThan(2000);
  await closed;
});
