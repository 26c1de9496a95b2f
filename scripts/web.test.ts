import http from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import os from "node:os";
import path from "node:path";

import { DEMO_PROJECT, SETTING_KEYS } from "@contracts/settings";
import {
  BACKEND_PLACEHOLDER,
  BLE_BRIDGE_PLACEHOLDER,
  DEMO_FIREBASE,
  LOCAL_CLOUD_PLACEHOLDER,
  PLACEHOLDERS,
  serveWeb,
  WEATHER_PLACEHOLDER,
  webBuildKey,
  type WebServer,
} from "./web.mjs";

// A stand-in export: the real one takes seconds to build and is covered by the browser tests.
let base: string;
let dir: string;
let web: WebServer;
const bundle =
  `var extra = {"KELVRA_LOCAL_CLOUD":"${LOCAL_CLOUD_PLACEHOLDER}","KELVRA_WEATHER_URL":"${WEATHER_PLACEHOLDER}","KELVRA_BACKEND_URL":"${BACKEND_PLACEHOLDER}","KELVRA_BLE_BRIDGE":"${BLE_BRIDGE_PLACEHOLDER}"};\n` +
  "function screen() { return 'a line the bundle repeats'; }\n".repeat(200);
const BUNDLE = "/_expo/static/js/web/entry-1.js";
// Like the export's, over a kilobyte (its style reset): big enough to be worth compressing.
const INDEX = `<html>app<script src="${BUNDLE}" defer></script><style>${"#root { flex: 1 }\n".repeat(80)}</style></html>`;
const FONT = "/assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf";
// Files as an export lays them out; the font is text-like enough to compress, the PNG is not.
const FILES: Record<string, string | Buffer> = {
  [FONT]: Buffer.from("\x00\x01\x00\x00 glyf loca cmap ".repeat(400)),
  "/assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4@3x.png": Buffer.alloc(3000, 7),
  "/_expo/static/css/app-2.css": "body { margin: 0 }\n".repeat(100),
  "/manifest.json": JSON.stringify({ name: "Kelvra", pad: "x".repeat(2000) }),
  "/favicon.ico": Buffer.alloc(200, 1),
};

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "kelvra-web-"));
  dir = path.join(base, "build");
  mkdirSync(path.join(dir, "_expo", "static", "js", "web"), { recursive: true });
  writeFileSync(path.join(dir, "index.html"), INDEX);
  writeFileSync(path.join(dir, BUNDLE), bundle);
  for (const [name, content] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  writeFileSync(path.join(base, "secret.txt"), "outside the build");
  web = await serveWeb({ dir, localCloud: "127.0.0.1:4321", weatherUrl: "http://127.0.0.1:5555/" });
});

afterAll(async () => {
  await web.close();
  rmSync(base, { recursive: true, force: true });
});

const get = (route: string, init?: RequestInit) => fetch(web.url + route, init);

test.each(["/", "/devices", "/device/AA:BB:CC", "/powerGraph?deviceId=x", "/settings/"])(
  "the app's route %s gets index.html",
  async (route) => {
    const response = await get(route);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    // The bundle is named with a version of its filled content (see the caching tests).
    expect(await response.text()).toMatch(
      /^<html>app<script src="\/_expo\/static\/js\/web\/entry-1\.js\?v=[0-9a-f]{12}" defer>/,
    );
  },
);

test("the bundle carries the given settings; a setting not given stays unreachable", async () => {
  const text = await (await get("/_expo/static/js/web/entry-1.js")).text();
  expect(text).toContain('"KELVRA_LOCAL_CLOUD":"127.0.0.1:4321"');
  expect(text).toContain('"KELVRA_WEATHER_URL":"http://127.0.0.1:5555"');
  expect(text).toContain(`"KELVRA_BACKEND_URL":"${BACKEND_PLACEHOLDER}"`);
  expect(text).not.toContain(LOCAL_CLOUD_PLACEHOLDER);
  // No bridge given: the app is told it has none rather than sent to an unreachable host.
  expect(text).toContain('"KELVRA_BLE_BRIDGE":""');
});

test("a bridge address given is filled in", async () => {
  const other = await serveWeb({ dir, localCloud: "127.0.0.1:4321", bleBridge: "127.0.0.1:9161" });
  try {
    const text = await (await fetch(`${other.url}/_expo/static/js/web/entry-1.js`)).text();
    expect(text).toContain('"KELVRA_BLE_BRIDGE":"127.0.0.1:9161"');
  } finally {
    await other.close();
  }
});

/** A GET with the path sent exactly as written (fetch would normalise dot segments away). */
function rawGet(route: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port: web.port, path: route }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
  });
}

test.each([
  ["a missing asset", "/_expo/static/js/web/missing.js", 404],
  ["dot segments", "/../secret.txt", 200],
  ["encoded dot segments", "/%2e%2e/secret.txt", 200],
  ["an encoded slash", "/..%2fsecret.txt", 200],
  ["an asset path climbing out", "/_expo/../../secret.txt", 200],
])("%s never serve a file outside the build", async (_name, route, status) => {
  const response = await rawGet(route);
  expect(response.status).toBe(status);
  expect(response.body).not.toContain("outside the build");
});

test("only GET and HEAD are served", async () => {
  expect((await get("/", { method: "POST", body: "x" })).status).toBe(405);
  expect((await get("/", { method: "HEAD" })).status).toBe(200);
});

test.each([
  ["a cloud address with a quote", { localCloud: '127.0.0.1:1"' }],
  ["a cloud address without a port", { localCloud: "127.0.0.1" }],
  ["a weather address with a quote", { localCloud: "127.0.0.1:1", weatherUrl: 'http://x"' }],
  ["a bridge address with a scheme", { localCloud: "127.0.0.1:1", bleBridge: "ws://127.0.0.1:1" }],
])("refuses %s", async (_name, settings) => {
  await expect(serveWeb({ dir, ...settings })).rejects.toThrow(/must be/);
});

test("refuses a build without the local cloud placeholder", async () => {
  const other = path.join(base, "plain");
  mkdirSync(path.join(other, "_expo", "static", "js", "web"), { recursive: true });
  writeFileSync(path.join(other, "index.html"), "<html></html>");
  writeFileSync(
    path.join(other, "_expo", "static", "js", "web", "entry.js"),
    '"KELVRA_LOCAL_CLOUD":"127.0.0.1:9"',
  );
  await expect(serveWeb({ dir: other, localCloud: "127.0.0.1:1" })).rejects.toThrow(/placeholder/);
});

test("the build key follows the settings baked into the export", () => {
  expect(webBuildKey()).toBe(webBuildKey());
  expect(webBuildKey({ FIREBASE_PROJECT_ID: "other" })).not.toBe(webBuildKey());
});

describe("delivery", () => {
  const bundleUrl = async () => /src="([^"]+)"/.exec(await (await get("/")).text())![1]!;
  /** The raw bytes of a response, as they went over the wire (fetch would decode them). */
  function rawGet(route: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const request = http.get(
          { host: "127.0.0.1", port: web.port, path: route, headers },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        request.on("error", reject);
      },
    );
  }
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

  test.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip;q=1", "gzip"],
    ["gzip;q=0.8, br;q=0.8", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])("Accept-Encoding %j gets %s, and the same bytes once decoded", async (accept, expected) => {
    const plain = await rawGet(BUNDLE);
    for (const route of [BUNDLE, FONT, "/", "/device/abc"]) {
      const response = await rawGet(route, accept ? { "accept-encoding": accept } : {});
      expect([route, response.headers["content-encoding"]]).toEqual([route, expected]);
      expect(response.headers.vary).toBe("Accept-Encoding");
      expect(Number(response.headers["content-length"])).toBe(response.body.length);
      if (route === BUNDLE) {
        expect(decode(expected, response.body).equals(plain.body)).toBe(true);
        if (expected) expect(response.body.length).toBeLessThan(plain.body.length / 4);
      }
    }
  });

  test("already compressed kinds are sent as they are", async () => {
    const response = await rawGet("/assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4@3x.png", {
      "accept-encoding": "br, gzip",
    });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.length).toBe(3000);
  });

  test.each([
    ["/", "text/html; charset=utf-8"],
    ["/device/abc", "text/html; charset=utf-8"],
    [BUNDLE, "text/javascript; charset=utf-8"],
    ["/_expo/static/css/app-2.css", "text/css; charset=utf-8"],
    ["/manifest.json", "application/json; charset=utf-8"],
    [FONT, "font/ttf"],
    ["/assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4@3x.png", "image/png"],
    ["/favicon.ico", "image/x-icon"],
  ])("%s is sent as %s", async (route, type) => {
    const response = await get(route);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  test("content-hashed files are cached for a year; the bundle under its filled version", async () => {
    const url = await bundleUrl();
    for (const route of [url, FONT, "/_expo/static/css/app-2.css"]) {
      expect([route, (await get(route)).headers.get("cache-control")]).toEqual([
        route,
        "public, max-age=31536000, immutable",
      ]);
    }
  });

  test.each(["/", "/index.html", "/device/abc", "/manifest.json", "/favicon.ico"])(
    "%s is revalidated: no-cache, an ETag, 304 on a repeat",
    async (route) => {
      for (const accept of ["br", "gzip", ""]) {
        const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
        const first = await rawGet(route, headers);
        expect(first.status).toBe(200);
        expect(first.headers["cache-control"]).toBe("no-cache");
        const etag = first.headers.etag!;
        expect(etag).toMatch(/^"[^"]+"$/);
        const repeat = await rawGet(route, { ...headers, "if-none-match": etag });
        expect(repeat.status).toBe(304);
        expect(repeat.body.length).toBe(0);
        expect(repeat.headers.etag).toBe(etag);
        expect((await rawGet(route, { ...headers, "if-none-match": '"stale"' })).status).toBe(200);
      }
    },
  );

  test("other settings give the bundle another version, so no browser keeps the old one", async () => {
    const other = await serveWeb({ dir, localCloud: "127.0.0.1:4322" });
    try {
      const mine = await bundleUrl();
      const theirs = /src="([^"]+)"/.exec(await (await fetch(`${other.url}/`)).text())![1]!;
      expect(theirs).not.toBe(mine);
      const again = await serveWeb({
        dir,
        localCloud: "127.0.0.1:4321",
        weatherUrl: "http://127.0.0.1:5555/",
      });
      try {
        expect(/src="([^"]+)"/.exec(await (await fetch(`${again.url}/`)).text())![1]).toBe(mine);
      } finally {
        await again.close();
      }
    } finally {
      await other.close();
    }
  });

  test("a filled bundle that index.html does not name is revalidated, not kept a year", async () => {
    const other = path.join(base, "chunked");
    mkdirSync(path.join(other, "_expo", "static", "js", "web"), { recursive: true });
    writeFileSync(path.join(other, "index.html"), INDEX);
    writeFileSync(path.join(other, BUNDLE), bundle);
    writeFileSync(path.join(other, "_expo/static/js/web/chunk-2.js"), bundle);
    const server = await serveWeb({ dir: other, localCloud: "127.0.0.1:1" });
    try {
      const chunk = await fetch(`${server.url}/_expo/static/js/web/chunk-2.js`);
      expect(chunk.headers.get("cache-control")).toBe("no-cache");
      expect(await chunk.text()).toContain('"KELVRA_LOCAL_CLOUD":"127.0.0.1:1"');
    } finally {
      await server.close();
    }
  });
});

test("firebase.json's hosting gives each kind of path the cache policy this server gives it", async () => {
  const hosting = JSON.parse(
    readFileSync(path.join(__dirname, "..", "firebase", "firebase.json"), "utf8"),
  ).hosting as {
    rewrites: { source: string; destination: string }[];
    headers: { source: string; headers: { key: string; value: string }[] }[];
  };
  const glob = (source: string) =>
    new RegExp(
      `^${source
        .replace(/[.+^${}()|[\]\\]/g, "\\$&")
        .replace(/\*\*/g, "\0")
        .replace(/\*/g, "[^/]*")
        .replace(/\0/g, ".*")}$`,
    );
  // Hosting applies every matching rule in order; a later one overrides a header.
  const hostingHeader = (route: string, key: string) =>
    hosting.headers
      .filter((rule) => glob(rule.source).test(route))
      .flatMap((rule) => rule.headers)
      .filter((header) => header.key === key)
      .at(-1)?.value;
  expect(hosting.rewrites).toEqual([{ source: "**", destination: "/index.html" }]);
  const url = /src="([^"]+)"/.exec(await (await get("/")).text())![1]!.split("?")[0]!;
  for (const route of ["/", "/index.html", "/device/abc", "/manifest.json", url, FONT]) {
    const local = await get(route);
    expect([route, hostingHeader(route, "Cache-Control")]).toEqual([
      route,
      local.headers.get("cache-control"),
    ]);
    expect(hostingHeader(route, "X-Content-Type-Options")).toBe("nosniff");
  }
});

// web.mjs is plain node and keeps its own copies of the build's keys and the demo project.
test("the bundle has a stand-in for every setting the app reads, and the demo every project key", () => {
  expect(Object.keys(PLACEHOLDERS).sort()).toEqual([...SETTING_KEYS].sort());
  expect(DEMO_FIREBASE).toEqual(DEMO_PROJECT);
});
