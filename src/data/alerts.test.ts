import { signIn, signOutUser } from "@/services/auth";
import { readCollection } from "@/services/db";

import { startTestCloud, type TestCloud } from "../../test/cloud";
import { fetchDeviceIds } from "./alerts";
import { demoExtra } from "../../test/demoExtra";
import { freshEmail } from "../../test/kit";

const mockExtra: Record<string, string> = {};
jest.mock("@/services/extra", () => ({ buildExtra: () => mockExtra }));

jest.mock("@/services/db", () => {
  const actual = jest.requireActual("@/services/db");
  return { ...actual, readCollection: jest.fn(actual.readCollection) };
});

const PASSWORD = "secret-pass-1";

let cloud: TestCloud;
let cloudOpen = false;
let email: string;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  cloudOpen = true;
  Object.assign(mockExtra, demoExtra(cloud.host));
  email = freshEmail("alerts");
  uid = cloud.admin.createUser(email, PASSWORD);
  for (const id of ["dev-b", "dev-a", "dev-c"]) {
    cloud.admin.setDocument(`users/${uid}/devices/${id}`, { deviceName: id });
  }
  // Someone else's device must not show up.
  const other = cloud.admin.createUser(freshEmail("other"), PASSWORD);
  cloud.admin.setDocument(`users/${other}/devices/dev-x`, { deviceName: "x" });
  await signIn(email, PASSWORD);
});

afterAll(async () => {
  await signOutUser().catch(() => undefined);
  if (cloudOpen) await cloud.close();
});

beforeEach(() => jest.clearAllMocks());

describe("fetchDeviceIds", () => {
  test("the ids of the user's registrations, in the order the read yields them", async () => {
    expect(await fetchDeviceIds()).toEqual(["dev-a", "dev-b", "dev-c"]);
  });

  test("nobody signed in: an empty list and nothing read", async () => {
    await signOutUser();
    try {
      expect(await fetchDeviceIds()).toEqual([]);
      expect(readCollection).not.toHaveBeenCalled();
    } finally {
      await signIn(email, PASSWORD);
    }
  });
});

// Last: the server stops.
describe("when the server goes away", () => {
  test("fetchDeviceIds fails towards the caller", async () => {
    cloudOpen = false;
    await cloud.close();
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(fetchDeviceIds()).rejects.toMatchObject({ name: "FirebaseError" });
    warn.mockRestore();
    error.mockRestore();
  });
});
