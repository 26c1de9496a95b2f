// What `firebase deploy` uploads: firebase/functions alone, built by its own script.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(__dirname, "..", "..", "..");
const functionsDir = path.join(root, "firebase", "functions");
const read = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, any>;

jest.setTimeout(120_000);

test("the functions run the same library versions as the tests (the root installs them)", () => {
  const fn = read(path.join(functionsDir, "package.json"));
  const rootPkg = read(path.join(root, "package.json"));
  const pinned = { ...fn.dependencies, ...fn.devDependencies } as Record<string, string>;
  expect(Object.keys(fn.dependencies).sort()).toEqual(["firebase-admin", "firebase-functions"]);
  for (const [name, version] of Object.entries(pinned)) {
    expect([name, rootPkg.devDependencies[name]]).toEqual([name, version]);
  }
  const lock = read(path.join(root, "package-lock.json"));
  for (const name of Object.keys(fn.dependencies)) {
    expect([name, lock.packages[`node_modules/${name}`]?.version]).toEqual([name, pinned[name]]);
  }
  expect(fn.engines).toEqual({ node: "20" });
});

test("the build compiles the functions with the shared contracts inside the folder, and it loads", () => {
  const lib = path.join(functionsDir, "lib");
  fs.rmSync(lib, { recursive: true, force: true });
  execFileSync("npm", ["run", "build", "--silent"], { cwd: functionsDir, stdio: "pipe" });
  const main = path.join(functionsDir, read(path.join(functionsDir, "package.json")).main);
  expect(fs.existsSync(main)).toBe(true);

  // Nothing outside the folder is required: only packages and files under lib/.
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith(".js")) files.push(full);
    }
  };
  walk(lib);
  for (const file of files) {
    for (const [, spec] of fs.readFileSync(file, "utf8").matchAll(/require\("([^"]+)"\)/g)) {
      if (spec?.startsWith(".")) {
        const target = path.resolve(path.dirname(file), spec);
        expect(target.startsWith(`${lib}${path.sep}`)).toBe(true);
        expect(fs.existsSync(`${target}.js`)).toBe(true);
      } else {
        expect(spec).not.toMatch(/^@contracts\//);
      }
    }
  }

  // Loading it defines the functions; nothing runs and nothing is reached.
  const script = `const m = require(${JSON.stringify(main)});
    console.log(JSON.stringify({ names: Object.keys(m).sort(), schedule: m.cloudJobs.__endpoint.scheduleTrigger }));`;
  const loaded = execFileSync(process.execPath, ["-e", script], {
    cwd: functionsDir,
    env: { ...process.env, GCLOUD_PROJECT: "demo-kelvra" },
  });
  expect(JSON.parse(loaded.toString())).toEqual({
    names: ["cloudJobs", "notifyNewAlert", "releaseDeletedAccount", "sweepOwnership"],
    schedule: expect.objectContaining({ schedule: "every 30 minutes", timeZone: "Etc/UTC" }),
  });
});
