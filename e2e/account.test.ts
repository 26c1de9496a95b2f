import type { Locator, Page } from "playwright-core";

import { byText, readAlert, shown, startApp, testPassword, type AppUnderTest } from "./harness";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const byPlaceholder = (page: Page, text: string) =>
  shown(page.getByPlaceholder(text, { exact: true }));
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Whether any text or byte run the browser keeps for this origin (local storage, every IndexedDB
 * store) holds the plain value. Kept as source text: the test compiler's helpers do not exist in
 * the page.
 */
const STORAGE_SEARCH = `async (needle, onlyDb) => {
  const texts = [];
  for (let i = 0; !onlyDb && i < localStorage.length; i++) {
    const key = localStorage.key(i);
    texts.push(key, localStorage.getItem(key) || "");
  }
  const bytes = [];
  const collect = (value) => {
    if (typeof value === "string") texts.push(value);
    else if (value instanceof ArrayBuffer) bytes.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) bytes.push(new Uint8Array(value.buffer));
    else if (value && typeof value === "object") Object.values(value).forEach(collect);
  };
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  let stores = 0;
  for (const { name } of await indexedDB.databases()) {
    if (onlyDb && name !== onlyDb) continue;
    const db = await request(indexedDB.open(name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      stores++;
      (await request(db.transaction(storeName).objectStore(storeName).getAll())).forEach(collect);
    }
    db.close();
  }
  const encoded = new TextEncoder().encode(needle);
  const inBytes = bytes.some((run) =>
    run.some((_, start) => encoded.every((byte, i) => run[start + i] === byte)),
  );
  return { stores, values: texts.length + bytes.length, found: inBytes || texts.some((t) => t.includes(needle)) };
}`;

async function storageHolds(page: Page, plain: string, onlyDb = ""): Promise<boolean> {
  const call = `(${STORAGE_SEARCH})(${JSON.stringify(plain)}, ${JSON.stringify(onlyDb)})`;
  const result = (await page.evaluate(call)) as {
    stores: number;
    values: number;
    found: boolean;
  };
  // The search must have had something to look at: the encrypted entries exist.
  expect(result.stores).toBeGreaterThan(0);
  expect(result.values).toBeGreaterThan(0);
  return result.found;
}

async function logIn(page: Page, email: string, password: string) {
  await byPlaceholder(page, "Email").fill(email);
  await byPlaceholder(page, "Password").fill(password);
  await byText(page, "Log In").click();
}

test("sign up, log in, change the password, sign out, log in again, delete the account", async () => {
  const email = `journey-${Date.now()}@example.com`;
  const first = testPassword();
  const second = testPassword();

  const page = await app.openPage("/", { waitFor: "RootLayout-signedOut" });
  await byText(page, "Log In").waitFor();
  await app.screenshot(page, "account-login");

  // Sign-up, then back on the login screen.
  await byText(page, "Sign Up").click();
  await page.waitForURL((url) => url.pathname === "/signup");
  await byPlaceholder(page, "Password (≥ 6 chars)").waitFor();
  await app.screenshot(page, "account-signup");
  await byPlaceholder(page, "Email").fill(email);
  await byPlaceholder(page, "Password (≥ 6 chars)").fill(first);
  await byPlaceholder(page, "Confirm Password").fill(first);
  await byText(page, "Sign Up").click();
  await page.waitForURL((url) => url.pathname === "/");
  await expectEmpty(byPlaceholder(page, "Email"));

  await logIn(page, email, first);
  await page.waitForURL((url) => url.pathname === "/home");
  // The stored credentials rest encrypted: the password shows nowhere in the browser's storage,
  // and the e-mail not in the secure store (the session record holds it, as it must).
  expect(await storageHolds(page, first)).toBe(false);
  expect(await storageHolds(page, email, "kelvra-secure-store")).toBe(false);

  // The home screen has no tab bar yet: reach Settings by its address.
  await page.goto(app.url("/settings"));
  await shown(page.getByRole("heading", { name: "Settings" })).waitFor();
  await app.screenshot(page, "account-settings");

  await shown(page.getByTestId("password-current")).fill("not-my-password");
  await shown(page.getByTestId("password-new")).fill(second);
  await shown(page.getByTestId("password-confirm")).fill(second);
  await shown(page.getByTestId("password-save")).click();
  const [title, message] = await readAlert(app, page, "account-alert");
  expect(title).toBe("Error");
  expect(message).toContain("auth/wrong-password");

  await shown(page.getByTestId("password-current")).fill(first);
  await shown(page.getByTestId("password-save")).click();
  expect(await readAlert(app, page)).toEqual(["Success", "Password updated"]);

  await byText(page, "Sign\u202fout").click();
  await page.waitForURL((url) => url.pathname === "/");
  await logIn(page, email, second);
  await page.waitForURL((url) => url.pathname === "/home");

  await page.goto(app.url("/settings"));
  await byText(page, "Delete\u202faccount").click();
  const input = shown(page.getByTestId("delete-text"));
  await input.fill("delete");
  // Let the fade-in finish before the picture.
  await page.waitForTimeout(600);
  await app.screenshot(page, "account-delete-dialog");
  await byText(page, "Confirm").click();
  expect(await readAlert(app, page)).toEqual(["Type DELETE to confirm"]);
  await input.fill(" DELETE ");
  await byText(page, "Confirm").click();
  await page.waitForURL((url) => url.pathname === "/");
  expect(app.cloud.admin.getUserByEmail(email)).toBeUndefined();

  await logIn(page, email, second);
  await byText(page, "User not found").waitFor();
  expect(path(page)).toBe("/");

  expect(app.pageErrors).toEqual([]);
  expect(app.blockedRequests).toEqual([]);
});

async function expectEmpty(field: Locator) {
  expect(await field.inputValue()).toBe("");
}
