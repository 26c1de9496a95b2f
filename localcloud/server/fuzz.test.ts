/**
 * Mutated requests: valid bodies with one part swapped for junk. Whatever arrives, the
 * server answers in the error form with a 4xx (or 501), never a 500, and keeps serving.
 */
import { startTestCloud, type TestCloud } from "@test/cloud";
import { post } from "@test/cloudClients";

let cloud: TestCloud;
let token: string;
let uid: string;
const ROOT = "projects/demo-kelvra/databases/(default)/documents";

beforeAll(async () => {
  cloud = await startTestCloud();
  const up = await post(
    cloud,
    "/identitytoolkit.googleapis.com/v1/accounts:signUp",
    JSON.stringify({ email: "fuzz@example.com", password: "password1" }),
  );
  ({ idToken: token, localId: uid } = up.json as { idToken: string; localId: string });
  cloud.admin.setDocument(`users/${uid}/devices/d1`, { deviceName: "F", deviceBrand: "Carrier" });
  cloud.admin.setDocuments(
    Array.from({ length: 20 }, (_, i) => ({
      path: `devices/d1/telemetry/r${i}`,
      data: { ts: new Date(i * 1000), amp: i },
    })),
  );
});
afterAll(() => cloud.close());

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const JUNK_STRINGS = [
  "",
  ".",
  "..",
  "__x__",
  "a/b",
  "%",
  "\u0000",
  "😀",
  "x".repeat(2000),
  "NaN",
  "-1",
  "1e309",
  "2025-13-40T99:99:99Z",
  `${ROOT}/users`,
  ROOT,
];

function junk(r: () => number, depth = 0): unknown {
  const k = Math.floor(r() * (depth > 3 ? 7 : 10));
  switch (k) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return [0, -1, 1.5, 2 ** 63, -0, 1e308][Math.floor(r() * 6)];
    case 3:
    case 4:
      return JUNK_STRINGS[Math.floor(r() * JUNK_STRINGS.length)];
    case 5:
      return {};
    case 6:
      return [];
    case 7:
      return Array.from({ length: 1 + Math.floor(r() * 3) }, () => junk(r, depth + 1));
    default: {
      const keys = [
        "stringValue",
        "integerValue",
        "doubleValue",
        "timestampValue",
        "mapValue",
        "arrayValue",
        "fields",
        "values",
        "op",
        "field",
        "fieldPath",
        "x",
      ];
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 1 + Math.floor(r() * 3); i++)
        o[keys[Math.floor(r() * keys.length)] as string] = junk(r, depth + 1);
      return o;
    }
  }
}

/** Replaces one random node of a JSON tree with junk. */
function mutate(value: unknown, r: () => number): unknown {
  const copy = structuredClone(value) as unknown;
  const nodes: { parent: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) {
      v.forEach((x, i) => {
        nodes.push({ parent: v, key: i });
        walk(x);
      });
    } else if (v && typeof v === "object") {
      for (const [k, x] of Object.entries(v)) {
        nodes.push({ parent: v as Record<string, unknown>, key: k });
        walk(x);
      }
    }
  };
  walk(copy);
  if (nodes.length === 0 || r() < 0.05) return junk(r);
  const target = nodes[Math.floor(r() * nodes.length)] as (typeof nodes)[number];
  const action = r();
  if (action < 0.15 && !Array.isArray(target.parent))
    delete (target.parent as Record<string, unknown>)[target.key as string];
  else (target.parent as Record<string, unknown>)[target.key as string] = junk(r);
  return copy;
}

const fs = `/v1/${ROOT}`;
const templates: { path: string; body: unknown }[] = [
  {
    path: `${fs}:batchGet`,
    body: { documents: [`${ROOT}/users/U/devices/d1`, `${ROOT}/devices/d1/telemetry/r1`] },
  },
  {
    path: `${fs}:commit`,
    body: {
      writes: [
        {
          update: {
            name: `${ROOT}/users/U/things/t1`,
            fields: {
              a: {
                mapValue: {
                  fields: {
                    b: { arrayValue: { values: [{ integerValue: "1" }, { doubleValue: 2.5 }] } },
                  },
                },
              },
              t: { timestampValue: "2025-01-01T00:00:00Z" },
            },
          },
          updateMask: { fieldPaths: ["a.b", "t"] },
          updateTransforms: [
            { fieldPath: "n", increment: { integerValue: "1" } },
            { fieldPath: "s", setToServerValue: "REQUEST_TIME" },
          ],
          currentDocument: { exists: false },
        },
        {
          delete: `${ROOT}/users/U/things/t2`,
          currentDocument: { updateTime: "2025-01-01T00:00:00.000000Z" },
        },
      ],
    },
  },
  {
    path: `${fs}/devices/d1:runQuery`,
    body: {
      structuredQuery: {
        from: [{ collectionId: "telemetry" }],
        where: {
          compositeFilter: {
            op: "AND",
            filters: [
              {
                fieldFilter: {
                  field: { fieldPath: "ts" },
                  op: "GREATER_THAN_OR_EQUAL",
                  value: { timestampValue: "1970-01-01T00:00:05Z" },
                },
              },
              {
                fieldFilter: {
                  field: { fieldPath: "amp" },
                  op: "IN",
                  value: { arrayValue: { values: [{ integerValue: "6" }, { doubleValue: 7 }] } },
                },
              },
              { unaryFilter: { field: { fieldPath: "amp" }, op: "IS_NOT_NULL" } },
            ],
          },
        },
        orderBy: [
          { field: { fieldPath: "ts" }, direction: "DESCENDING" },
          { field: { fieldPath: "__name__" }, direction: "DESCENDING" },
        ],
        startAt: { values: [{ timestampValue: "1970-01-01T00:00:15Z" }], before: true },
        select: { fields: [{ fieldPath: "amp" }] },
        offset: 1,
        limit: 3,
      },
    },
  },
  {
    path: `${fs}/users/U:runAggregationQuery`,
    body: {
      structuredAggregationQuery: {
        structuredQuery: { from: [{ collectionId: "devices" }] },
        aggregations: [
          { alias: "c", count: { upTo: 5 } },
          { alias: "s", sum: { field: { fieldPath: "x" } } },
        ],
      },
    },
  },
  {
    path: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    body: { email: "fuzz@example.com", password: "password1", returnSecureToken: true },
  },
  {
    path: "/identitytoolkit.googleapis.com/v1/accounts:update",
    body: { idToken: "TOKEN", email: "fuzz@example.com", returnSecureToken: true },
  },
  { path: "/identitytoolkit.googleapis.com/v1/accounts:lookup", body: { idToken: "TOKEN" } },
];

test("500 mutated requests: no 500, always the error form, still serving", async () => {
  const r = rng(20250101);
  const failures: string[] = [];
  for (let i = 0; i < 500; i++) {
    const t = templates[i % templates.length] as (typeof templates)[number];
    const body = JSON.stringify(mutate(t.body, r))
      .replaceAll("users/U/", `users/${uid}/`)
      .replaceAll("users/U:", `users/${uid}:`)
      .replaceAll('"TOKEN"', JSON.stringify(token));
    const res = await post(cloud, t.path.replace("/U:", `/${uid}:`), body, {
      authorization: `Bearer ${token}`,
    });
    const errorForm =
      res.status < 300 ||
      typeof (res.json as { error?: { message?: unknown } } | undefined)?.error?.message ===
        "string";
    if (res.status >= 500 && res.status !== 501)
      failures.push(`${res.status} ${t.path} ${body.slice(0, 300)} → ${res.text.slice(0, 200)}`);
    else if (!errorForm)
      failures.push(`no error form: ${res.status} ${t.path} ${res.text.slice(0, 200)}`);
  }
  expect(failures).toEqual([]);
  const ok = await post(
    cloud,
    `/v1/${ROOT}:batchGet`,
    JSON.stringify({ documents: [`${ROOT}/users/${uid}/devices/d1`] }),
    {
      authorization: `Bearer ${token}`,
    },
  );
  expect(ok.status).toBe(200);
}, 60_000);

describe("bodies as large as the size limit allows", () => {
  const zeros = `[${new Array(200_000).fill(0).join(",")}]`;
  const fs = `/v1/${ROOT}`;
  const names = (n: number) =>
    JSON.stringify({ documents: Array.from({ length: n }, (_, i) => `${ROOT}/codes/c${i}`) });
  const cases: [string, string, string, boolean, number][] = [
    ["a long array to batchGet", `${fs}:batchGet`, `{"a":${zeros}}`, false, 400],
    [
      "a long array to signUp",
      "/identitytoolkit.googleapis.com/v1/accounts:signUp",
      `{"a":${zeros}}`,
      false,
      400,
    ],
    [
      "a long array to the token refresh",
      "/securetoken.googleapis.com/v1/token",
      `{"a":${zeros}}`,
      false,
      400,
    ],
    ["a long array signed in", `${fs}:runQuery`, `{"a":${zeros}}`, true, 400],
    [
      "arrays nested 200,000 deep",
      `${fs}:batchGet`,
      `{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}`,
      false,
      400,
    ],
    [
      "a 200,000-element array value",
      `${fs}:commit`,
      JSON.stringify({
        writes: [
          {
            update: {
              name: `${ROOT}/users/U/notes/n`,
              fields: {
                x: { arrayValue: { values: new Array(200_000).fill({ integerValue: "1" }) } },
              },
            },
          },
        ],
      }),
      true,
      400,
    ],
    [
      "100,000 filters",
      `${fs}:runQuery`,
      JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: "codes" }],
          where: {
            compositeFilter: {
              op: "AND",
              filters: new Array(100_000).fill({
                fieldFilter: {
                  field: { fieldPath: "x" },
                  op: "EQUAL",
                  value: { integerValue: "1" },
                },
              }),
            },
          },
        },
      }),
      true,
      400,
    ],
    ["a batchGet of 101 names", `${fs}:batchGet`, names(101), true, 400],
    ["a batchGet of 100 names", `${fs}:batchGet`, names(100), true, 200],
  ];
  test.each(cases)("%s", async (_name, path, body, signedIn, status) => {
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    try {
      const res = await post(
        cloud,
        path,
        body.replaceAll("users/U/", `users/${uid}/`),
        signedIn ? { authorization: `Bearer ${token}` } : {},
      );
      expect(res.status).toBe(status);
      if (status >= 400)
        expect(typeof (res.json as { error?: { message?: unknown } }).error?.message).toBe(
          "string",
        );
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});
