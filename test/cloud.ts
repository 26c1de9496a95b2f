/**
 * Test harness: a local cloud on an ephemeral port with a fresh data folder, removed on close.
 *
 *   const cloud = await startTestCloud();
 *   connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
 *   connectFirestoreEmulator(db, "127.0.0.1", cloud.port);
 *   cloud.admin.setDocument("codes/Carrier/CODES/13", { error: "Failure: ...", steps: "..." });
 *   await cloud.close();
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  startLocalCloud,
  type LocalCloud,
  type LocalCloudOptions,
} from "../localcloud/server/server";

export type TestCloud = LocalCloud & { dataDir: string };

export async function startTestCloud(opts: Partial<LocalCloudOptions> = {}): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-cloud-"));
  const ownsDir = opts.dataDir === undefined;
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({ ...opts, port: opts.port ?? 0, dataDir });
  } catch (e) {
    if (ownsDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    ...cloud,
    dataDir,
    close: async () => {
      await cloud.close();
      if (ownsDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { raw, timestamp } from "../localcloud/server/server";
