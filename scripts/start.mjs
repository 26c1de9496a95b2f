// `npm start`: the local cloud and the web build of the app against it, on this machine only.
// Runs on a fresh clone: only Node's own modules are loaded until the dependencies are installed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { restartPause } from "./restarts.mjs";

const children = new Set();
const timers = new Set();
let web;
let stopping = false;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HOST = "127.0.0.1";
const WEB_PORT = port("PORT", process.env.PORT, 8081);
const CLOUD_PORT = port("KELVRA_CLOUD_PORT", process.env.KELVRA_CLOUD_PORT, 9099);
const BRIDGE_PORT = port("KELVRA_BRIDGE_PORT", process.env.KELVRA_BRIDGE_PORT, 9100);
const APP_URL = `http://${HOST}:${WEB_PORT}`;
const CLOUD_URL = `http://${HOST}:${CLOUD_PORT}`;
// The local cloud's own setting for its data folder; npm start's tests keep theirs elsewhere.
const DATA_DIR = path.resolve(ROOT, process.env.KELVRA_LOCAL_CLOUD_DATA || ".data/localcloud");
// The local cloud stands in for the forecast service unless a setting names one.
const WEATHER_URL = process.env.KELVRA_WEATHER_URL || CLOUD_URL;
// How the simulated sensor's unit behaves (sensorsim/readings.ts); the sensor checks the name.
const SENSOR_SCENARIO = process.env.KELVRA_SENSOR_SCENARIO || "normal";
// Written once the first seed has finished, so an interrupted seed runs again.
const SEEDED_MARK = `${DATA_DIR}.seeded`;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
/** Paths are printed as the README writes them: relative to the project (when inside it). */
function shown(file) {
  const relative = path.relative(ROOT, file);
  return relative.startsWith("..") || path.isAbsolute(relative) ? file : relative || ".";
}

function port(name, text, fallback) {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    fail(`${name} must be a port number, got "${text}"`);
  return value;
}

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

function endChildren() {
  for (const timer of timers) clearTimeout(timer);
  for (const child of children) {
    // Each child runs in its own process group: end whatever it started too.
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
}

function fail(message) {
  console.error(`npm start: ${message}`);
  stopping = true;
  endChildren();
  process.exit(1);
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await printReadSummary();
  endChildren();
  await web?.close();
  process.exit(code);
}

process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

async function answers(url, isUp) {
  try {
    return isUp(await fetch(url, { signal: AbortSignal.timeout(1000) }));
  } catch {
    return false;
  }
}
const cloudAnswers = () => answers(`${CLOUD_URL}/`, (response) => response.ok);
/** The simulated sensor's bridge answers plain HTTP with 426 (Upgrade Required). */
const bridgeAnswers = () =>
  answers(`http://${HOST}:${BRIDGE_PORT}/`, (response) => response.status === 426);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms) => `${ms / 1000} s`;

/**
 * Runs a child and keeps it running: one that stops on its own while npm start runs is said so
 * in one line and started again after a pause (restarts.mjs); the web server and the other
 * child stay up. A child that stops before it first answers stops npm start.
 */
async function keepRunning({ name, args, ready, othersUp, onRestart = "" }) {
  const stops = [];
  let up = false;
  const launch = () => {
    // Node with tsx's loader, no npm or shell between: one process per child, one pid to end.
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: ROOT,
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    children.add(child);
    child.on("exit", (code, signal) => {
      children.delete(child);
      if (stopping) return;
      const how = signal ?? `exit code ${code}`;
      if (!up) {
        console.error(
          `npm start: ${name} stopped (${how}) before it answered; stopping everything.`,
        );
        void stop(1);
        return;
      }
      stops.push(Date.now());
      restart(how);
    });
    return child;
  };
  const restart = (how) => {
    const pause = restartPause(stops, Date.now());
    if (pause === undefined) {
      console.error(
        `npm start: ${name} stopped (${how}), ${stops.length} times in a minute; it stays down, ` +
          `${othersUp} stay up. Ctrl-C stops everything.`,
      );
      return;
    }
    console.error(
      `npm start: ${name} stopped (${how}); starting it again in ${seconds(pause)}, ` +
        `${othersUp} stay up.${onRestart}`,
    );
    const timer = setTimeout(async () => {
      timers.delete(timer);
      if (stopping) return;
      const child = launch();
      const deadline = Date.now() + 30_000;
      while (!stopping && children.has(child) && !(await ready())) {
        if (Date.now() > deadline) {
          console.error(`npm start: ${name} did not answer within 30 s after its restart.`);
          return;
        }
        await sleep(200);
      }
      if (!stopping && children.has(child)) console.log(`npm start: ${name} is back.`);
    }, pause);
    timers.add(timer);
  };

  launch();
  const deadline = Date.now() + 30_000;
  while (!(await ready())) {
    if (stopping) return;
    if (Date.now() > deadline) fail(`${name} did not answer within 30 s`);
    await sleep(200);
  }
  up = true;
}

async function startCloud() {
  if (await cloudAnswers())
    fail(`port ${CLOUD_PORT} is taken; set KELVRA_CLOUD_PORT to another one`);
  await keepRunning({
    name: "the local cloud",
    // --demo: the demo devices catch up to now and report once a minute while this runs.
    args: ["localcloud/main.ts", "--port", String(CLOUD_PORT), "--data", shown(DATA_DIR), "--demo"],
    ready: cloudAnswers,
    othersUp: "the web app and the simulated sensor",
  });
}

/** One simulated "KELVRA Sensor" waiting to be provisioned, writing to the local cloud. */
async function startSensorBridge(apiKey) {
  if (await bridgeAnswers())
    fail(`port ${BRIDGE_PORT} is taken; set KELVRA_BRIDGE_PORT to another one`);
  await keepRunning({
    name: "the simulated sensor",
    args: [
      "sensorsim/main.ts",
      "--port",
      String(BRIDGE_PORT),
      "--cloud",
      `${HOST}:${CLOUD_PORT}`,
      "--api-key",
      apiKey,
      "--scenario",
      SENSOR_SCENARIO,
    ],
    ready: bridgeAnswers,
    othersUp: "the web app and the local cloud",
    onRestart: " It starts unprovisioned: add it again.",
  });
}

/** Seeds the data folder; prints what it wrote and returns the sign-in text for the end. */
async function seed() {
  console.log("Seeding the local cloud with the demo account…");
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "localcloud/demo/seedMain.ts",
      "--data",
      shown(DATA_DIR),
      "--app-url",
      APP_URL,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  let stdout = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  const code = await new Promise((resolve) => child.on("close", resolve));
  if (code !== 0) fail("seeding the local cloud failed");
  writeFileSync(SEEDED_MARK, new Date().toISOString() + "\n");
  const [summary, ...signIn] = stdout.trim().split("\n");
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
  return email
    ? `Sign in as ${email}; its password is in ${shown(file)}. Or create an account with “Sign Up”.`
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

  // The export runs meanwhile: on a fresh clone it is the longest step.
  const build = ensureWebBuild({ log: (line) => console.log(line) });
  build.catch(() => {}); // Awaited below; a failure is reported there.
  const seeded = existsSync(SEEDED_MARK) ? undefined : await seed();
  await startCloud();
  await startSensorBridge(DEMO_FIREBASE.FIREBASE_API_KEY);
  const { dir } = await build;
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
  console.log(`Local cloud: ${CLOUD_URL} (data in ${shown(DATA_DIR)})`);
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
