import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import {
  BACKEND_PLACEHOLDER,
  BLE_BRIDGE_PLACEHOLDER,
  LOCAL_CLOUD_PLACEHOLDER,
  serveWeb,
  WEATHER_PLACEHOLDER,
  webBuildKey,
  type WebServer,
} from "./web.mjs";

// A stand-in export: the real one takes seconds to build and is covered by the browser tests.
let base: string;
let dir: string;
let web: WebServer;
const bundle = `var extra = {"KELVRA_LOCAL_CLOUD":"${LOCAL_CLOUD_PLACEHOLDER}","KELVRA_WEATHER_URL":"${WEATHER_PLACEHOLDER}","KELVRA_BACKEND_URL":"${BACKEND_PLACEHOLDER}","KELVRA_BLE_BRIDGE":"${BLE_BRIDGE_PLACEHOLDER}"};`;

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "kelvra-web-"));
  dir = path.join(base, "build");
  mkdirSync(path.join(dir, "_expo", "static", "js", "web"), { recursive: true });
  writeFileSync(path.join(dir, "index.html"), "<html>app</html>");
  writeFileSync(path.join(dir, "_expo", "static", "js", "web", "entry-1.js"), bundle);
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
    expect(await response.text()).toBe("<html>app</html>");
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
