// A local cloud that the app under test talks to through the real SDK.
import { signOutUser } from "@/services/firebase/auth";

import { startTestCloud, type TestCloud } from "./cloud";
import { demoExtra } from "./demoExtra";

/** Starts a cloud and points the app's settings (`extra`, the test's mocked build extra) at it. */
export async function startAppCloud(extra: Record<string, string>): Promise<TestCloud> {
  const cloud = await startTestCloud();
  Object.assign(extra, demoExtra(cloud.host));
  return cloud;
}

/** Signs the app out, then closes the cloud unless the test closed it already (`open` false). */
export async function leaveAppCloud(cloud: TestCloud | undefined, open = true): Promise<void> {
  await signOutUser().catch(() => undefined);
  if (open) await cloud?.close();
}
