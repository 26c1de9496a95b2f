// A local cloud that the app under test talks to through the real SDK.
import { signOutUser } from "@/services/firebase/auth";

import { pointAppAtCloud } from "./buildExtra";
import { startTestCloud, type TestCloud } from "./cloud";

/** Starts a cloud and points the app's build settings at it. */
export async function startAppCloud(): Promise<TestCloud> {
  const cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  return cloud;
}

/** Signs the app out, then closes the cloud unless the test closed it already (`open` false). */
export async function leaveAppCloud(cloud: TestCloud | undefined, open = true): Promise<void> {
  await signOutUser().catch(() => undefined);
  if (open) await cloud?.close();
}
