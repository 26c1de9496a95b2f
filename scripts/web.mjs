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
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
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
export const PLACEHOLDERS = {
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
  "contracts",
  "app.config.ts",
  "babel.config.js",
  "metro.config.js",
  "package-lock.json",
];
const KEY_FILE = ".kelvra-build-key";
const INLINED_ENV = /^EXPO_PUBLIC_/;

function buildEnv(extraEnv = {}) {
  return {
    ...process.env,
    ...DEMO_FIREBASE,
    ...PLACEHOLDERS,
    ...extraEnv,
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    // The export keeps a NODE_ENV it is given (Jest sets "test"); the build is a production one.
    NODE_ENV: "production",
    BABEL_ENV: "production",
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
  // What the build reads from its environment: the app config's `extra` and what Babel inlines.
  const env = buildEnv(settings);
  const baked = Object.entries(env).filter(
    ([name]) =>
      name in DEMO_FIREBASE || name in PLACEHOLDERS || name in settings || INLINED_ENV.test(name),
  );
  hash.update(JSON.stringify(baked.sort()));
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
  mkdirSync(path.join(ROOT, "dist"), { recursive: true });
  // One export at a time in this project, whatever its folder: they share the bundler's cache.
  return withLock(path.join(ROOT, "dist", ".export.lock"), async () => {
    if (current()) return { dir: outDir, built: false };
    const tmp = `${outDir}.tmp-${process.pid}`;
    rmSync(tmp, { recursive: true, force: true });
    log("Exporting the web app…");
    const started = Date.now();
    const expo = path.join(ROOT, "node_modules", ".bin", "expo");
    // No --clear: metro.config.js keys the bundler's cache on the app config, settings included.
    await run(expo, ["export", "--platform", "web", "--output-dir", tmp], buildEnv(settings));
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
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};
export const CONTENT_TYPES = TYPES;
/** Kinds worth compressing: text, and fonts without their own compression (woff/woff2 have it). */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".txt",
  ".xml",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".ico",
  ".ttf",
  ".otf",
]);
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Under _expo/static Metro names every file by its content; assets carry an md5 in their name. */
const isHashedPath = (urlPath) =>
  urlPath.startsWith("/_expo/static/") ||
  (urlPath.startsWith("/assets/") && /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[^/.]+$/.test(urlPath));

/** The encodings a request takes, best first, from its Accept-Encoding. */
export function acceptedEncodings(header = "") {
  const q = new Map();
  for (const part of String(header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name) => q.get(name) ?? q.get("*") ?? 0;
  // By the client's weights; brotli first where they are equal.
  return ["br", "gzip"].filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** The compressed forms of a body, each kept only where it is smaller. */
async function compressedForms(body) {
  if (body.length < 1024) return {};
  const [gz, br] = await Promise.all([
    gzipAsync(body, { level: 9 }),
    brotliAsync(body, {
      params: {
        // Quality 9 keeps a cold start's compression of the 2 MB bundle well under a second.
        [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  ]);
  const forms = {};
  if (gz.length < body.length) forms.gzip = gz;
  if (br.length < body.length) forms.br = br;
  return forms;
}

const HOST_PORT = /^[\w.-]+:\d{1,5}$/;
const BASE_URL = /^https?:\/\/[\w.-]+(:\d{1,5})?(\/[\w.~-]+)*\/?$/;

/**
 * Serves an exported build on host:port (port 0 picks a free one) as a production host would:
 * text compressed with brotli or gzip as the client takes it, content-hashed files cached for a
 * year, everything else revalidated by ETag. Paths that name no file get index.html, so deep
 * links such as /device/abc open the app at that route. The bundle's placeholders take the
 * given settings: `localCloud` (host:port, required), `weatherUrl` and `backendUrl` (base
 * addresses; left unreachable when not given), and `bleBridge` (host:port of the simulated
 * sensors' bridge; emptied when not given, so the app knows it has none).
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
  const placeholderIn = (text) => Object.values(PLACEHOLDERS).some((p) => text.includes(p));

  const root = path.resolve(dir);
  const indexFile = path.join(root, "index.html");
  let indexHtml = await readFile(indexFile, "utf8");

  // A bundle's settings differ from one run to the next under the same content-hashed name, so
  // a year-long cache would keep an earlier run's cloud address. index.html names each filled
  // bundle with a version of its filled content; a filled file it does not name is revalidated.
  const filled = new Map();
  const jsDir = path.join(root, "_expo", "static", "js", "web");
  let placeholders = 0;
  for (const name of existsSync(jsDir) ? readdirSync(jsDir) : []) {
    if (!name.endsWith(".js")) continue;
    const file = path.join(jsDir, name);
    const text = await readFile(file, "utf8");
    placeholders += text.split(LOCAL_CLOUD_PLACEHOLDER).length - 1;
    if (!placeholderIn(text)) continue;
    const body = Buffer.from(fill(text));
    const urlPath = `/_expo/static/js/web/${name}`;
    const version = createHash("sha256").update(body).digest("hex").slice(0, 12);
    const named = indexHtml.includes(`"${urlPath}"`);
    if (named) indexHtml = indexHtml.split(`"${urlPath}"`).join(`"${urlPath}?v=${version}"`);
    filled.set(file, { body, immutable: named });
  }
  // Refuse to serve a build that would not reach the local cloud.
  if (placeholders === 0) {
    throw new Error(
      `The web build in ${root} carries no local cloud placeholder; export it with ensureWebBuild().`,
    );
  }

  /** A file as served: its body, type, ETag, cache policy and compressed forms (made once). */
  const entries = new Map();
  function entryFor(file, urlPath) {
    let entry = entries.get(file);
    if (!entry) {
      entry = (async () => {
        const ext = path.extname(file).toLowerCase();
        const own = filled.get(file);
        const body =
          file === indexFile ? Buffer.from(indexHtml) : (own?.body ?? (await readFile(file)));
        const hash = createHash("sha256").update(body).digest("hex").slice(0, 24);
        return {
          body,
          type: TYPES[ext] ?? "application/octet-stream",
          hash,
          cache:
            file !== indexFile && isHashedPath(urlPath) && (own?.immutable ?? true)
              ? IMMUTABLE
              : "no-cache",
          forms: COMPRESSIBLE.has(ext) ? await compressedForms(body) : {},
        };
      })();
      entries.set(file, entry);
      // A failed read is tried again on the next request.
      entry.catch(() => entries.delete(file));
    }
    return entry;
  }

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

  // Every file is read and compressed once, before the first request asks for it.
  const all = [];
  listFiles(root, all);
  for (const file of all) {
    const urlPath = `/${path.relative(root, file).split(path.sep).join("/")}`;
    void entryFor(file, urlPath).catch(() => {});
  }

  const server = createServer(async (request, response) => {
    try {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD" }).end();
        return;
      }
      const urlPath = new URL(request.url ?? "/", "http://localhost").pathname;
      const found = await fileFor(urlPath);
      const isAsset = urlPath.startsWith("/_expo/") || urlPath.startsWith("/assets/");
      if (!found && isAsset) {
        response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
        return;
      }
      const file = found ?? indexFile;
      const entry = await entryFor(file, found ? urlPath : "/index.html");
      const encoding = acceptedEncodings(request.headers["accept-encoding"]).find(
        (name) => entry.forms[name],
      );
      const etag = `"${entry.hash}${encoding ? `-${encoding}` : ""}"`;
      const headers = {
        "Cache-Control": entry.cache,
        ETag: etag,
        "X-Content-Type-Options": "nosniff",
      };
      if (Object.keys(entry.forms).length > 0) headers.Vary = "Accept-Encoding";
      const known = String(request.headers["if-none-match"] ?? "")
        .split(",")
        .map((tag) => tag.trim().replace(/^W\//, ""));
      // Any encoding of the same content is as good as the one asked for.
      if (
        known.includes("*") ||
        known.some((tag) => tag.replace(/-(br|gzip)"$/, '"') === `"${entry.hash}"`)
      ) {
        response.writeHead(304, headers).end();
        return;
      }
      const content = encoding ? entry.forms[encoding] : entry.body;
      headers["Content-Type"] = entry.type;
      headers["Content-Length"] = content.length;
      if (encoding) headers["Content-Encoding"] = encoding;
      response.writeHead(200, headers);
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
