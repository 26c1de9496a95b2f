import type { BrowserContext } from "playwright-core";

import { expectCleanPages, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;
const password = testPassword();
const owner = "owner@example.com";
const guest = "guest@example.com";
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
  const { admin } = app.cloud;
  const uid = admin.createUser(owner, password);
  admin.createUser(guest, password);
  admin.setDocument(`users/${uid}/devices/unit-1`, { deviceName: "Attic", deviceBrand: "Carrier" });
  admin.setDocument("devices/unit-1/telemetry/r1", { ts: new Date(), amp: 6.4, gasPpm: 1 });
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await app?.close();
});

afterEach(() => expectCleanPages(app));

async function signedIn(email: string) {
  const context = await app.signedInContext(email, password);
  contexts.push(context);
  return context;
}

test("the owner shares a device by code; the other account redeems it and sees the device; the owner removes it", async () => {
  const ownerPage = await (await signedIn(owner)).newPage();
  await ownerPage.goto(app.url("/device/unit-1"));
  await ownerPage.getByText("Create share code", { exact: true }).click();
  const codeText = ownerPage.getByTestId("DeviceSharing-codeText");
  await codeText.waitFor();
  const code = (await codeText.innerText()).replace(/\s/g, "");
  expect(code).toMatch(/^[2-9A-HJ-NP-Z]{12}$/);
  expect(await ownerPage.getByText("Device ID unit-1", { exact: true }).isVisible()).toBe(true);
  await ownerPage.getByText("Members", { exact: true }).scrollIntoViewIfNeeded();
  expect(await ownerPage.getByText("No other account sees this device.").isVisible()).toBe(true);
  await app.screenshot(ownerPage, "sharing-code");

  const guestPage = await (await signedIn(guest)).newPage();
  await guestPage.goto(app.url("/devices"));
  await guestPage.getByText("Have a share code?", { exact: true }).click();
  await guestPage.getByTestId("ShareCodeEntry-code").fill(code.toLowerCase());
  await app.screenshot(guestPage, "sharing-enter-code");
  await guestPage.getByText("Join", { exact: true }).click();
  await guestPage.getByText("The shared device is now in your devices.").waitFor();
  await guestPage.getByText("OK", { exact: true }).click();
  await guestPage.getByText("Attic", { exact: true }).waitFor();
  // The dialogs fade out.
  await guestPage.getByTestId("ShareCodeEntry-code").waitFor({ state: "detached" });
  expect(await guestPage.getByText("1 HVAC units connected").isVisible()).toBe(true);
  await app.screenshot(guestPage, "sharing-guest-devices");

  // The guest sees the device as a member: no share code, no removal.
  await guestPage.getByText("Attic", { exact: true }).click();
  await guestPage.getByText("Leave device", { exact: true }).waitFor();
  expect(await guestPage.getByText("Create share code").count()).toBe(0);

  // The owner's page, left open, lists the guest by its next poll (every 15 s), no reload.
  await ownerPage.getByText(guest, { exact: true }).waitFor({ timeout: 20_000 });
  expect(await ownerPage.getByText("No other account sees this device.").count()).toBe(0);
  await ownerPage.getByText(guest, { exact: true }).scrollIntoViewIfNeeded();
  await app.screenshot(ownerPage, "sharing-member-listed");
  await ownerPage.getByText("Remove device", { exact: true }).click();
  await ownerPage.getByTestId("alert-dialog").waitFor();
  await ownerPage.waitForTimeout(500);
  await app.screenshot(ownerPage, "sharing-remove-confirm");
  await ownerPage.getByTestId("alert-dialog").getByText("Remove", { exact: true }).click();
  await ownerPage.waitForURL((url) => url.pathname === "/devices");
  await ownerPage.getByText("0 HVAC units connected").waitFor();
  expect(app.cloud.admin.getDocument("devices/unit-1")).toEqual({ releasedAt: expect.any(Date) });
});
