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

import { pointAppAtCloud } from "./buildExtra";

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

/** Starts a cloud and points the app's build settings at it. */
export async function startAppCloud(): Promise<TestCloud> {
  const cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  return cloud;
}

/** Signs the app out, then closes the cloud unless the test closed it already (`open` false). */
export async function leaveAppCloud(cloud: TestCloud | undefined, open = true): Promise<void> {
  // Loaded here, not at the top: the cloud's own tests and the browser tests never load the app.
  const { signOutUser } = jest.requireActual<typeof import("@/services/firebase/auth")>(
    "@/services/firebase/auth",
  );
  await signOutUser().catch(() => undefined);
  if (open) await cloud?.close();
}
