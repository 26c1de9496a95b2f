import { signIn, signOutUser } from "@/services/firebase/auth";

import { startTestCloud, type TestCloud } from "@test/cloud";
import { addDeviceForUser } from "./firestoreFunctions";
import { freshEmail } from "@test/accounts";
import { pointAppAtCloud } from "@test/buildExtra";

jest.setTimeout(30_000);

const PASSWORD = "secret-pass-1";
let cloud: TestCloud;
let uid: string;
let otherUid: string;
let logs: unknown[][];

beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  const email = freshEmail("register");
  uid = cloud.admin.createUser(email, PASSWORD);
  otherUid = cloud.admin.createUser(freshEmail("other"), PASSWORD);
  await signIn(email, PASSWORD);
});
afterAll(async () => {
  await signOutUser();
  await cloud?.close();
});
beforeEach(() => {
  logs = [];
  jest.spyOn(console, "log").mockImplementation((...args) => logs.push(args));
  // The SDK warns of each refused write on its own.
  jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("addDeviceForUser", () => {
  test("sets the registration to exactly the name as typed and the brand, replacing what was there", async () => {
    const deviceId = "AA:BB:CC:DD:EE:01";
    cloud.admin.setDocument(`users/${uid}/devices/${deviceId}`, {
      deviceName: "Old",
      deviceBrand: "Carrier",
      location: "Attic",
    });
    await expect(addDeviceForUser(uid, deviceId, "  Up/stairs ", "Trane")).resolves.toBe(true);
    expect(cloud.admin.getDocument(`users/${uid}/devices/${deviceId}`)).toEqual({
      deviceName: "  Up/stairs ",
      deviceBrand: "Trane",
    });
    expect(logs).toEqual([["Device info saved successfully."]]);
  });

  test.each([
    ["a write the rules refuse (another user's list)", () => otherUid, "AA:BB:CC:DD:EE:02"],
    ["a device id that is no document id", () => uid, "a/b"],
  ])("%s: logged, not thrown, and reported as not saved", async (_case, owner, deviceId) => {
    await expect(addDeviceForUser(owner(), deviceId, "Attic", "Trane")).resolves.toBe(false);
    expect(logs).toEqual([["Error saving device info:", expect.any(Error)]]);
    expect(cloud.admin.listDocuments(`users/${otherUid}/devices`)).toEqual([]);
    expect(cloud.admin.getDocument(`users/${uid}/devices/a`)).toBeNull();
  });
});
