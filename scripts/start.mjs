// `npm start`: the local cloud and the web build of the app against it, on this machine only.
// Runs on a fresh clone: only Node's own modules are loaded until the dependencies are installed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HOST = "127.0.0.1";
const WEB_PORT = port("PORT", process.env.PORT, 8081);
const CLOUD_PORT = port("KELVRA_CLOUD_PORT", process.env.KELVRA_CLOUD_PORT, 9099);
const BRIDGE_PORT = port("KELVRA_BRIDGE_PORT", process.env.KELVRA_BRIDGE_PORT, 9100);
const APP_URL = `http://${HOST}:${WEB_PORT}`;
const CLOUD_URL = `http://${HOST}:${CLOUD_PORT}`;
const DATA_DIR = path.join(ROOT, ".data", "localcloud");
// The local cloud stands in for the forecast service unless a setting names one.
const WEATHER_URL = process.env.KELVRA_WEATHER_URL || CLOUD_URL;
// Written once the first seed has finished, so an interrupted seed runs again.
const SEEDED_MARK = path.join(ROOT, ".data", "localcloud.seeded");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function port(name, text, fallback) {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    fail(`${name} must be a port number, got "${text}"`);
  return value;
}

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

const children = new Set();
let web;
let stopping = false;

/** The local cloud's read meter, per account, for the end of the run; nothing if it is gone. */
async function printReadSummary() {
  try {
    const secret = readFileSync(path.join(DATA_DIR, "admin-secret"), "utf8").trim();
    const response = await fetch(`${CLOUD_URL}/kelvra/readMeter`, {
      headers: { authorization: `Bearer ${secret}` },
      signal: AbortSignal.timeout(1000),
    });
    if (!response.ok) return;
    const { total, accounts, emails } = await response.json();
    const size = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
    const line = (name, c) =>
      `  ${name.padEnd(40)} ${c.reads.toLocaleString("en-US").padStart(12)} reads ${size(c.bytes).padStart(10)}`;
    console.log("\nReads billed by the local cloud while this ran, as Firestore bills them:");
    for (const [key, c] of Object.entries(accounts)) console.log(line(emails[key] ?? key, c));
    console.log(line("total", total));
  } catch {
    // The cloud did not start or has stopped: there is nothing to sum up.
  }
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await printReadSummary();
  for (const child of children) {
    // The cloud runs in its own process group (npm, a shell and node): end all of it.
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  await web?.close();
  process.exit(code);
}

process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

async function cloudAnswers() {
  try {
    const response = await fetch(`http://${HOST}:${CLOUD_PORT}/`, {
      signal: AbortSignal.timeout(1000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

async function startCloud() {
  if (await cloudAnswers())
    fail(`port ${CLOUD_PORT} is taken; set KELVRA_CLOUD_PORT to another one`);
  const child = spawn(
    npm,
    // --demo: the demo devices catch up to now and report once a minute while this runs.
    [
      "run",
      "--silent",
      "localcloud",
      "--",
      "--port",
      String(CLOUD_PORT),
      "--data",
      DATA_DIR,
      "--demo",
    ],
    { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"], detached: true },
  );
  children.add(child);
  child.on("exit", (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`npm start: the local cloud stopped (${signal ?? code}).`);
      void stop(1);
    }
  });
  const deadline = Date.now() + 30_000;
  while (!(await cloudAnswers())) {
    if (Date.now() > deadline)
      fail(`the local cloud did not answer on port ${CLOUD_PORT} within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The simulated sensor's bridge answers plain HTTP with 426 (Upgrade Required). */
async function bridgeAnswers() {
  try {
    const response = await fetch(`http://${HOST}:${BRIDGE_PORT}/`, {
      signal: AbortSignal.timeout(1000),
    });
    return response.status === 426;
  } catch {
    return false;
  }
}

/** One simulated "KELVRA Sensor" waiting to be provisioned, writing to the local cloud. */
async function startSensorBridge(apiKey) {
  if (await bridgeAnswers())
    fail(`port ${BRIDGE_PORT} is taken; set KELVRA_BRIDGE_PORT to another one`);
  const args = ["--port", String(BRIDGE_PORT), "--cloud", `${HOST}:${CLOUD_PORT}`];
  const child = spawn(npm, ["run", "--silent", "sensorsim", "--", ...args, "--api-key", apiKey], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
  children.add(child);
  child.on("exit", (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`npm start: the simulated sensor stopped (${signal ?? code}).`);
      void stop(1);
    }
  });
  const deadline = Date.now() + 30_000;
  while (!(await bridgeAnswers())) {
    if (Date.now() > deadline)
      fail(`the simulated sensor's bridge did not answer on port ${BRIDGE_PORT} within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Seeds the data folder; prints what it wrote and returns the sign-in text for the end. */
function seed() {
  console.log("Seeding the local cloud with the demo account…");
  const result = spawnSync(
    npm,
    ["run", "--silent", "seed", "--", "--data", DATA_DIR, "--app-url", APP_URL],
    { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  if (result.status !== 0) fail("seeding the local cloud failed");
  writeFileSync(SEEDED_MARK, new Date().toISOString() + "\n");
  const [summary, ...signIn] = result.stdout.trim().split("\n");
  console.log(summary);
  return signIn.join("\n");
}

/** How to sign in on a later start: the seed printed the password once and keeps it on file. */
function laterSignIn() {
  const file = path.join(DATA_DIR, "demo-account.json");
  let email;
  try {
    email = JSON.parse(readFileSync(file, "utf8")).email;
  } catch {
    // No demo account on file: only accounts made with “Sign Up” exist.
  }
  const rel = path.relative(ROOT, file);
  return email
    ? `Sign in as ${email}; its password is in ${rel}. Or create an account with “Sign Up”.`
    : "Create an account with “Sign Up” and sign in with it.";
}

async function main() {
  if (!existsSync(path.join(ROOT, "node_modules"))) {
    console.log("Installing the dependencies (npm ci)…");
    const install = spawnSync(npm, ["ci"], { cwd: ROOT, stdio: "inherit" });
    if (install.status !== 0) fail("npm ci failed");
  }
  // Loaded only now: it needs nothing from node_modules itself, but its build step does.
  const { DEMO_FIREBASE, ensureWebBuild, serveWeb } = await import("./web.mjs");

  const seeded = existsSync(SEEDED_MARK) ? undefined : seed();
  await startCloud();
  await startSensorBridge(DEMO_FIREBASE.FIREBASE_API_KEY);
  const { dir } = await ensureWebBuild({ log: (line) => console.log(line) });
  try {
    web = await serveWeb({
      dir,
      localCloud: `${HOST}:${CLOUD_PORT}`,
      weatherUrl: WEATHER_URL,
      // The local cloud serves the error-log endpoint too.
      backendUrl: process.env.KELVRA_BACKEND_URL || CLOUD_URL,
      bleBridge: `${HOST}:${BRIDGE_PORT}`,
      host: HOST,
      port: WEB_PORT,
    });
  } catch (error) {
    console.error(`npm start: cannot serve the app on port ${WEB_PORT}: ${error.message}`);
    return stop(1);
  }

  console.log("");
  console.log(`Kelvra is running at ${web.url}`);
  console.log(`Local cloud: ${CLOUD_URL} (data in ${path.relative(ROOT, DATA_DIR)})`);
  console.log(
    WEATHER_URL === CLOUD_URL
      ? "Weather: the local cloud's stand-in (KELVRA_WEATHER_URL=https://api.open-meteo.com for the real one)"
      : `Weather: ${WEATHER_URL}`,
  );
  console.log(
    `Simulated sensor: "KELVRA Sensor" on ws://${HOST}:${BRIDGE_PORT}; add it from Devices, ` +
      `“Add New Device” (Wi-Fi "KelvraHome", password "kelvra-demo"; see the README)`,
  );
  console.log(seeded ?? laterSignIn());
  console.log("Press Ctrl-C to stop.");
}

main().catch((error) => {
  console.error(error);
  void stop(1);
});
