import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { doc, writeBatch } from "firebase/firestore/lite";
import { parseCli } from "./cli";
import { Store } from "./storage/store";
import { STORE_OPTIONS } from "./firestore/indexColumns";
import { client } from "@test/cloudClients";

const ROOT = path.resolve(__dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
// A test that fails before it stops its command would leave the command running (with --demo,
// writing a reading a minute) after Jest exits.
const running = new Set<ChildProcessWithoutNullStreams>();

function startCli(args: string[]): {
  child: ChildProcessWithoutNullStreams;
  firstLine: Promise<string>;
  exit: Promise<number | null>;
  output: () => string;
} {
  const child = spawn(TSX, ["localcloud/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, KELVRA_LOCAL_CLOUD_PORT: "" },
    // Its own process group, so that tsx and the server it starts can be stopped together.
    detached: true,
  });
  running.add(child);
  let out = "";
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.on("exit", () => reject(new Error(`exited before printing: ${out}`)));
  });
  child.stderr.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  firstLine.catch(() => undefined);
  const exit = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, firstLine, exit, output: () => out };
}

describe("npm run localcloud", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-cli-"));
  });
  afterEach(async () => {
    await Promise.all(
      [...running].map(
        (child) =>
          new Promise((resolve) => {
            child.on("exit", resolve);
            process.kill(-(child.pid as number), "SIGKILL");
          }),
      ),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("prints its address once it accepts, finishes an open request on SIGTERM, exits 0", async () => {
    const cli = startCli(["--port", "0", "--data", dataDir]);
    const line = await cli.firstLine;
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
    expect(url).toBeDefined();
    // A sign-up takes a while (scrypt): signal in the middle of it.
    const pending = fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: "POST",
      body: JSON.stringify({ email: "cli@example.com", password: "password1" }),
    });
    await new Promise((r) => setTimeout(r, 5));
    cli.child.kill("SIGTERM");
    const res = await pending;
    expect(res.status).toBe(200);
    expect(await cli.exit).toBe(0);
    expect(fs.existsSync(path.join(dataDir, "signing-secret"))).toBe(true);
  }, 30_000);

  test("--demo catches the demo devices up at start and says so", async () => {
    const cli = startCli(["--port", "0", "--data", dataDir, "--demo"]);
    await cli.firstLine;
    const deadline = Date.now() + 25_000;
    while (!cli.output().includes("caught up") && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(cli.output()).toMatch(/Demo devices caught up to now: 129600 new readings/);
    cli.child.kill("SIGTERM");
    expect(await cli.exit).toBe(0);
  }, 30_000);

  test("SIGINT also stops it with 0", async () => {
    const cli = startCli(["--port", "0", "--data", dataDir]);
    await cli.firstLine;
    cli.child.kill("SIGINT");
    expect(await cli.exit).toBe(0);
  }, 30_000);

  test("SIGKILL loses no acknowledged batch and leaves no half batch", async () => {
    const cli = startCli(["--port", "0", "--data", dataDir]);
    const line = await cli.firstLine;
    const url = /(http:\/\/127\.0\.0\.1:(\d+))/.exec(line);
    const projectId = /project ([\w-]+)/.exec(line)?.[1];
    expect(url && projectId).toBeTruthy();
    const sdk = await client({
      url: url![1]!,
      port: Number(url![2]),
      projectId: projectId!,
    });
    const { user } = await createUserWithEmailAndPassword(sdk.auth, "kill@example.com", "pw12345");
    const SIZE = 400;
    const acked: number[] = [];
    let next = 0;
    let killed = false;
    // Four writers keep batches in flight, so the kill lands in the middle of some.
    const lane = async () => {
      while (!killed) {
        const n = next++;
        const batch = writeBatch(sdk.db);
        for (let k = 0; k < SIZE; k++)
          batch.set(doc(sdk.db, "users", user.uid, "batches", `b${n}-${k}`), { n, k });
        try {
          await batch.commit();
          acked.push(n);
        } catch {
          return; // The server is gone.
        }
      }
    };
    const lanes = [lane(), lane(), lane(), lane()];
    while (acked.length < 12) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    process.kill(-(cli.child.pid as number), "SIGKILL");
    await cli.exit;
    await Promise.all(lanes);
    await sdk.close();

    const store = new Store(dataDir, STORE_OPTIONS);
    try {
      const counts = new Map<number, number>();
      for (const row of store.listDocs(`users/${user.uid}/batches`)) {
        const n = Number(/^b(\d+)-/.exec(row.id)?.[1]);
        counts.set(n, (counts.get(n) ?? 0) + 1);
      }
      for (const n of acked) expect([n, counts.get(n)]).toEqual([n, SIZE]);
      for (const [n, count] of counts) expect([n, count]).toEqual([n, SIZE]);
      // The settings this rests on: WAL, and synchronous NORMAL (a commit reaches the WAL
      // before it is answered; only a power cut could lose the newest ones).
      expect(store.db.prepare("PRAGMA journal_mode").get()).toMatchObject({ journal_mode: "wal" });
      expect(store.db.prepare("PRAGMA synchronous").get()).toMatchObject({ synchronous: 1 });
    } finally {
      store.close();
    }
  }, 30_000);

  test("a bad flag stops it with a message and 1", async () => {
    const cli = startCli(["--prot", "1"]);
    expect(await cli.exit).toBe(1);
    expect(cli.output()).toMatch(/unknown argument "--prot"/);
  }, 30_000);
});

describe("settings", () => {
  test("defaults", () => {
    expect(parseCli([], {})).toEqual({
      port: 9099,
      dataDir: path.resolve(".data/localcloud"),
      enumerationProtection: false,
      allowedOrigins: [],
      allowedHosts: [],
      demo: false,
      acceptEmulatorOwner: false,
    });
  });

  test("flags win over the environment", () => {
    const s = parseCli(
      [
        "--port=7001",
        "--data",
        "/tmp/x",
        "--allow-origin",
        "https://a.test",
        "--allow-host=cloud.a.test",
        "--demo",
        "--accept-emulator-owner",
      ],
      {
        KELVRA_LOCAL_CLOUD_PORT: "7000",
        KELVRA_ENUMERATION_PROTECTION: "1",
        KELVRA_RECENT_LOGIN_MAX_AGE_MS: "1000",
        KELVRA_MAX_FAILED_LOGINS: "9",
        KELVRA_ALLOWED_ORIGINS: "https://b.test, https://c.test",
        KELVRA_ALLOWED_HOSTS: "192.168.1.5:9099",
      },
    );
    expect(s).toEqual({
      port: 7001,
      dataDir: "/tmp/x",
      enumerationProtection: true,
      recentLoginMaxAgeMs: 1000,
      maxFailedLogins: 9,
      allowedOrigins: ["https://b.test", "https://c.test", "https://a.test"],
      allowedHosts: ["192.168.1.5:9099", "cloud.a.test"],
      demo: true,
      acceptEmulatorOwner: true,
    });
  });

  test.each([
    [["--port", "abc"]],
    [["--port", "70000"]],
    [["--data"]],
    [["extra"]],
    [["--allow-origin", "app.example.test"]],
    [["--allow-origin", "https://app.example.test/path"]],
    [["--allow-host", "evil.test/x"]],
  ])("%j is refused", (args) => {
    expect(() => parseCli(args, {})).toThrow();
  });
});
