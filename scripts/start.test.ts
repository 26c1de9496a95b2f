import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";

// npm start for real: an export (cold on a fresh clone), a seed, two children.
jest.setTimeout(240_000);

const ROOT = path.resolve(__dirname, "..");

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Pids of the processes whose command line holds every one of these words. */
function processesWith(...words: string[]): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (words.every((word) => args.includes(word))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

const answers = async (url: string) => {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).status;
  } catch {
    return 0;
  }
};

let dataDir: string;
let start: ChildProcess | undefined;
let output = "";
let ports: { web: number; cloud: number; bridge: number };

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "kelvra-start-"));
  ports = { web: await freePort(), cloud: await freePort(), bridge: await freePort() };
});

afterAll(() => {
  if (start?.exitCode === null) start.kill("SIGKILL");
  // Whatever a failed test left running of this run's children.
  for (const pid of [
    ...processesWith("--port", String(ports.cloud)),
    ...processesWith("--port", String(ports.bridge)),
  ])
    process.kill(pid, "SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits for a line matching `pattern` printed after `from` (an offset in the output). */
async function printed(pattern: RegExp, from: number, ms = 30_000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const match = pattern.exec(output.slice(from));
    if (match) return match[0];
    if (Date.now() > deadline || start?.exitCode !== null)
      throw new Error(`not printed: ${pattern}\n--- output ---\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const cloudProcess = () => processesWith("localcloud/main.ts", "--port", String(ports.cloud));
const sensorProcess = () => processesWith("sensorsim/main.ts", "--port", String(ports.bridge));

test("a child killed is said so, started again with a growing pause; the web app stays up; Ctrl-C ends all", async () => {
  start = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(ports.web),
      KELVRA_CLOUD_PORT: String(ports.cloud),
      KELVRA_BRIDGE_PORT: String(ports.bridge),
      KELVRA_LOCAL_CLOUD_DATA: dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  start.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  start.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => start!.on("exit", resolve));
  await printed(/Press Ctrl-C to stop\./, 0, 200_000);
  const web = `http://127.0.0.1:${ports.web}`;
  const cloud = `http://127.0.0.1:${ports.cloud}/`;

  const cases = [
    {
      kill: cloudProcess,
      line: /the local cloud stopped \(SIGKILL\); starting it again in 1 s, the web app and the simulated sensor stay up\./,
      back: /the local cloud is back\./,
    },
    {
      // Killed again within the minute: a longer pause.
      kill: cloudProcess,
      line: /the local cloud stopped \(SIGKILL\); starting it again in 2 s, the web app and the simulated sensor stay up\./,
      back: /the local cloud is back\./,
    },
    {
      kill: sensorProcess,
      line: /the simulated sensor stopped \(SIGKILL\); starting it again in 1 s, the web app and the local cloud stay up\. It starts unprovisioned: add it again\./,
      back: /the simulated sensor is back\./,
    },
  ];
  for (const { kill, line, back } of cases) {
    const [pid] = kill();
    expect(pid).toBeDefined();
    const from = output.length;
    process.kill(pid!, "SIGKILL");
    await printed(line, from);
    // While it is away the web server answers, deep links included.
    expect(await answers(`${web}/device/abc`)).toBe(200);
    await printed(back, from);
    expect(kill()).toHaveLength(1);
    expect(kill()[0]).not.toBe(pid);
    expect(await answers(cloud)).toBe(200);
    expect(await answers(`http://127.0.0.1:${ports.bridge}/`)).toBe(426);
  }

  // Ctrl-C while a restart waits: everything stops and nothing starts again.
  process.kill(cloudProcess()[0]!, "SIGKILL");
  await printed(/the local cloud stopped \(SIGKILL\); starting it again in 4 s/, 0);
  start.kill("SIGINT");
  expect(await exited).toBe(0);
  await new Promise((resolve) => setTimeout(resolve, 5000));
  expect([cloudProcess(), sensorProcess()]).toEqual([[], []]);
  expect(await answers(`${web}/`)).toBe(0);
});
