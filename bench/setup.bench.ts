/**
 * From a fresh clone to a served page, as a new user meets it:
 *
 *   npm run bench -- setup                                 # this commit
 *   KELVRA_BENCH_BEFORE=<commit> npm run bench -- setup    # and an earlier one, in the same run
 *
 * For each commit, in a fresh clone: `npm ci` and its largest step (from npm's timing log), the
 * first `npm start` until the page is served (the bundler's cache empty), and the bytes that a
 * first and a repeat load of the page take over the wire in Chromium. npm's own package cache is
 * used as this machine has it: the output says whether it held anything.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";

import type { Browser, Page } from "playwright-core";

import { launchChromium, PHONE_VIEWPORT } from "../e2e/chromium";

const ROOT = path.resolve(__dirname, "..");
const GOALS = { freshToServedS: 60, repeatKB: 50, firstKB: 800 };

interface Result {
  commit: string;
  npmCiS: number;
  largest: string;
  startS: number;
  totalS: number;
  firstKB: number;
  repeatKB: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;

/** `npm ci --timing`, with its longest step: the unpacking, or one package's install script. */
function npmCi(dir: string): { ms: number; largest: string } {
  const started = Date.now();
  const run = spawnSync("npm", ["ci", "--timing"], { cwd: dir, encoding: "utf8" });
  const ms = Date.now() - started;
  if (run.status !== 0) throw new Error(`npm ci failed in ${dir}:\n${run.stderr}`);
  const steps = [...`${run.stdout}\n${run.stderr}`.matchAll(/timing (\S+) Completed in (\d+)ms/g)]
    .map(([, name, took]) => ({ name: name as string, ms: Number(took) }))
    .filter(({ name }) => name === "reify:unpack" || /^build:run:\w+:node_modules\//.test(name))
    .sort((a, b) => b.ms - a.ms);
  const top = steps[0];
  return { ms, largest: top ? `${top.name} ${seconds(top.ms)} s` : "none reported" };
}

/** Bytes over the wire (headers and bodies as sent) for one load of the page until it shows. */
async function loadBytes(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  await page.goto(url);
  await page.getByTestId("RootLayout-signedOut").waitFor({ timeout: 60_000 });
  // The icon font is fetched once the first glyph draws.
  await page.waitForLoadState("networkidle");
  await cdp.detach();
  return bytes;
}

async function measure(commit: string, browser: Browser): Promise<Result> {
  const base = mkdtempSync(path.join(os.tmpdir(), "kelvra-setup-"));
  const dir = path.join(base, "clone");
  try {
    const cloneStarted = Date.now();
    spawnSync("git", ["clone", "--quiet", ROOT, dir], { stdio: "inherit" });
    spawnSync("git", ["checkout", "--quiet", commit], { cwd: dir, stdio: "inherit" });
    const ci = npmCi(dir);

    const [web, cloud, bridge] = [await freePort(), await freePort(), await freePort()];
    const tmp = path.join(base, "tmp");
    spawnSync("mkdir", ["-p", tmp]);
    const startStarted = Date.now();
    const start = spawn("node", ["scripts/start.mjs"], {
      cwd: dir,
      // A TMPDIR of its own: the bundler's cache starts empty, as on a new machine.
      env: {
        ...process.env,
        TMPDIR: tmp,
        PORT: String(web),
        KELVRA_CLOUD_PORT: String(cloud),
        KELVRA_BRIDGE_PORT: String(bridge),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    start.stdout.on("data", (chunk: Buffer) => (output += chunk));
    start.stderr.on("data", (chunk: Buffer) => (output += chunk));
    const exited = new Promise((resolve) => start.on("exit", resolve));
    const url = `http://127.0.0.1:${web}/`;
    for (;;) {
      if (start.exitCode !== null) throw new Error(`npm start stopped:\n${output}`);
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        // Not serving yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const startMs = Date.now() - startStarted;
    const totalMs = Date.now() - cloneStarted;

    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const first = await loadBytes(await context.newPage(), url);
    const repeat = await loadBytes(await context.newPage(), url);
    await context.close();
    start.kill("SIGINT");
    await exited;
    return {
      commit,
      npmCiS: seconds(ci.ms),
      largest: ci.largest,
      startS: seconds(startMs),
      totalS: seconds(totalMs),
      firstKB: Math.round((first / 1024) * 10) / 10,
      repeatKB: Math.round((repeat / 1024) * 10) / 10,
    };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const head = spawnSync("git", ["rev-parse", "--short", "HEAD"], {
    cwd: ROOT,
    encoding: "utf8",
  }).stdout.trim();
  const commits = [process.env.KELVRA_BENCH_BEFORE, head].filter(Boolean) as string[];
  const cache = path.join(os.homedir(), ".npm", "_cacache");
  console.log(
    `npm's package cache: ${existsSync(cache) && readdirSync(cache).length > 0 ? "warm (it holds packages)" : "empty"}`,
  );
  const browser = await launchChromium();
  try {
    const results: Result[] = [];
    for (const commit of commits) {
      const result = await measure(commit, browser);
      results.push(result);
      console.log(
        `${commit}: npm ci ${result.npmCiS} s (largest step: ${result.largest}); ` +
          `first npm start to a served page ${result.startS} s; fresh clone to a served page ` +
          `${result.totalS} s (goal <= ${GOALS.freshToServedS} s); page load over the wire: first ` +
          `${result.firstKB} KB (goal <= ${GOALS.firstKB}), repeat ${result.repeatKB} KB (goal <= ${GOALS.repeatKB})`,
      );
    }
    if (results.length === 2) {
      const [before, after] = results as [Result, Result];
      const ratio = (a: number, b: number) => (b === 0 ? "∞" : (a / b).toFixed(1));
      console.log(
        `ratios before/after: npm ci ${ratio(before.npmCiS, after.npmCiS)}, fresh clone to a served page ` +
          `${ratio(before.totalS, after.totalS)}, first load ${ratio(before.firstKB, after.firstKB)}, ` +
          `repeat load ${ratio(before.repeatKB, after.repeatKB)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
