// The web build of the app and a small static server for it, shared by `npm start` and the
// browser tests. The build is exported once and cached in dist/web, keyed on its sources; the
// local cloud's address is filled in when the build is served, so one build serves any port.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { Buffer } from "node:buffer";
import { createServer } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Under Jest this file is compiled to CommonJS: import.meta is gone and __dirname takes its place.
const metaUrl = import.meta?.url;
// eslint-disable-next-line no-undef
const here = metaUrl ? path.dirname(fileURLToPath(metaUrl)) : __dirname;
export const ROOT = path.resolve(here, "..");

/**
 * Stand-ins for the settings in the exported bundle, replaced when it is served. The .invalid
 * names never resolve, so a setting served without its substitution cannot reach any host.
 */
export const LOCAL_CLOUD_PLACEHOLDER = "kelvra-local-cloud.invalid:1";
export const WEATHER_PLACEHOLDER = "http://kelvra-weather.invalid";
export const BACKEND_PLACEHOLDER = "http://kelvra-backend.invalid";
export const BLE_BRIDGE_PLACEHOLDER = "kelvra-ble-bridge.invalid:1";
const PLACEHOLDERS = {
  KELVRA_LOCAL_CLOUD: LOCAL_CLOUD_PLACEHOLDER,
  KELVRA_WEATHER_URL: WEATHER_PLACEHOLDER,
  KELVRA_BACKEND_URL: BACKEND_PLACEHOLDER,
  KELVRA_BLE_BRIDGE: BLE_BRIDGE_PLACEHOLDER,
};

/** Settings of the demo project that only the local cloud serves (the API key is not a secret). */
export const DEMO_FIREBASE = {
  FIREBASE_API_KEY: "demo-kelvra-api-key",
  FIREBASE_AUTH_DOMAIN: "demo-kelvra.firebaseapp.com",
  FIREBASE_PROJECT_ID: "demo-kelvra",
  FIREBASE_STORAGE_BUCKET: "demo-kelvra.appspot.com",
  FIREBASE_MESSAGING_SENDER_ID: "000000000000",
  FIREBASE_APP_ID: "1:000000000000:web:demokelvra",
};

const BUILD_INPUTS = [
  "src",
  "app.config.ts",
  "babel.config.js",
  "metro.config.js",
  "package-lock.json",
];
const KEY_FILE = ".kelvra-build-key";

function buildEnv(extraEnv = {}) {
  return {
    ...process.env,
    ...DEMO_FIREBASE,
    ...PLACEHOLDERS,
    ...extraEnv,
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
  };
}

function listFiles(entry, out) {
  if (!existsSync(entry)) return;
  if (statSync(entry).isDirectory()) {
    for (const name of readdirSync(entry).sort()) listFiles(path.join(entry, name), out);
  } else if (!/\.test\.tsx?$/.test(entry)) {
    out.push(entry);
  }
}

/** A hash of everything the bundle is made from, and of the settings baked into it. */
export function webBuildKey(settings = {}) {
  const hash = createHash("sha256");
  const files = [];
  for (const input of BUILD_INPUTS) listFiles(path.join(ROOT, input), files);
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update("\0");
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  const baked = { ...DEMO_FIREBASE, ...PLACEHOLDERS, ...settings };
  hash.update(JSON.stringify(Object.entries(baked).sort()));
  return hash.digest("hex");
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    let output = "";
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(" ")} failed (${code}):\n${output}`)),
    );
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Holds a directory lock so that parallel test workers export once, not once each. */
async function withLock(lockDir, work) {
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, "pid"), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      let owner = NaN;
      try {
        owner = Number(readFileSync(path.join(lockDir, "pid"), "utf8"));
      } catch {
        // The owner is between mkdir and writing its pid.
      }
      if (Number.isInteger(owner) && !processAlive(owner))
        rmSync(lockDir, { recursive: true, force: true });
      else await sleep(200);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * The exported web app in `outDir` (dist/web by default), exported anew only when a source or
 * a baked setting changed. Returns the directory and whether it was built this time.
 */
export async function ensureWebBuild({
  outDir = path.join(ROOT, "dist", "web"),
  settings = {},
  log = () => {},
} = {}) {
  const key = webBuildKey(settings);
  const current = () => {
    try {
      return readFileSync(path.join(outDir, KEY_FILE), "utf8") === key;
    } catch {
      return false;
    }
  };
  if (current()) return { dir: outDir, built: false };
  mkdirSync(path.dirname(outDir), { recursive: true });
  return withLock(`${outDir}.lock`, async () => {
    if (current()) return { dir: outDir, built: false };
    const tmp = `${outDir}.tmp-${process.pid}`;
    rmSync(tmp, { recursive: true, force: true });
    log("Exporting the web app…");
    const started = Date.now();
    const expo = path.join(ROOT, "node_modules", ".bin", "expo");
    // --clear: the bundler's cache keeps the `extra` block of an earlier export made with other
    // settings, so a warm export could carry another project's keys.
    await run(
      expo,
      ["export", "--platform", "web", "--clear", "--output-dir", tmp],
      buildEnv(settings),
    );
    writeFileSync(path.join(tmp, KEY_FILE), key);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(tmp, outDir);
    log(`Exported the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return { dir: outDir, built: true };
  });
}

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

const HOST_PORT = /^[\w.-]+:\d{1,5}$/;
const BASE_URL = /^https?:\/\/[\w.-]+(:\d{1,5})?(\/[\w.~-]+)*\/?$/;

/**
 * Serves an exported build on host:port (port 0 picks a free one). Paths that name no file get
 * index.html, so deep links such as /device/abc open the app at that route. The bundle's
 * placeholders take the given settings: `localCloud` (host:port, required), `weatherUrl` and
 * `backendUrl` (base addresses; left unreachable when not given), and `bleBridge` (host:port of
 * the simulated sensors' bridge; emptied when not given, so the app knows it has none).
 */
export async function serveWeb({
  dir,
  localCloud,
  weatherUrl,
  backendUrl,
  bleBridge,
  host = "127.0.0.1",
  port = 0,
}) {
  // The values land inside a string literal of the bundle: only plain addresses pass.
  if (!HOST_PORT.test(localCloud ?? ""))
    throw new Error(`localCloud must be host:port, got "${localCloud}"`);
  if (bleBridge !== undefined && !HOST_PORT.test(bleBridge))
    throw new Error(`bleBridge must be host:port, got "${bleBridge}"`);
  for (const [name, value] of [
    ["weatherUrl", weatherUrl],
    ["backendUrl", backendUrl],
  ]) {
    if (value !== undefined && !BASE_URL.test(value))
      throw new Error(`${name} must be an http(s) base address, got "${value}"`);
  }
  const replacements = [
    [LOCAL_CLOUD_PLACEHOLDER, localCloud],
    [BLE_BRIDGE_PLACEHOLDER, bleBridge ?? ""],
  ];
  if (weatherUrl !== undefined)
    replacements.push([WEATHER_PLACEHOLDER, weatherUrl.replace(/\/+$/, "")]);
  if (backendUrl !== undefined)
    replacements.push([BACKEND_PLACEHOLDER, backendUrl.replace(/\/+$/, "")]);
  const fill = (text) => replacements.reduce((out, [from, to]) => out.split(from).join(to), text);

  const root = path.resolve(dir);
  const index = await readFile(path.join(root, "index.html"));
  const bundles = new Map();

  async function fileFor(urlPath) {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
    // Nothing outside the build is served, whatever the path says.
    if (file !== root && !file.startsWith(root + path.sep)) return undefined;
    try {
      return (await stat(file)).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  async function body(file) {
    if (!file.endsWith(".js")) return readFile(file);
    let cached = bundles.get(file);
    if (!cached) {
      cached = Buffer.from(fill(await readFile(file, "utf8")));
      bundles.set(file, cached);
    }
    return cached;
  }

  // Refuse to serve a build that would not reach the local cloud.
  const jsDir = path.join(root, "_expo", "static", "js", "web");
  let placeholders = 0;
  for (const name of existsSync(jsDir) ? readdirSync(jsDir) : []) {
    if (name.endsWith(".js")) {
      placeholders +=
        (await readFile(path.join(jsDir, name), "utf8")).split(LOCAL_CLOUD_PLACEHOLDER).length - 1;
    }
  }
  if (placeholders === 0) {
    throw new Error(
      `The web build in ${root} carries no local cloud placeholder; export it with ensureWebBuild().`,
    );
  }

  const server = createServer(async (request, response) => {
    try {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD" }).end();
        return;
      }
      const urlPath = new URL(request.url ?? "/", "http://localhost").pathname;
      const file = await fileFor(urlPath);
      const isAsset = urlPath.startsWith("/_expo/") || urlPath.startsWith("/assets/");
      if (!file && isAsset) {
        response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
        return;
      }
      const content = file ? await body(file) : index;
      const type = file
        ? (TYPES[path.extname(file)] ?? "application/octet-stream")
        : TYPES[".html"];
      response.writeHead(200, {
        "Content-Type": type,
        "Content-Length": content.length,
        // Bundles carry the cloud's address, which may differ from one run to the next.
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : content);
    } catch (error) {
      response.writeHead(500, { "Content-Type": "text/plain" }).end("Internal error");
      console.error("web server:", error);
    }
  });

  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const actualPort = server.address().port;
  return {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
