import { getApps } from "firebase/app";
import { renderRouter, screen } from "expo-router/testing-library";

import RootLayout from "@/routes/_layout";

import { setBuildExtra } from "@test/buildExtra";
import { trackedScreens } from "@test/render";

// A build with one key empty, one blank, two left out and a local cloud address without a port.
setBuildExtra({
  FIREBASE_API_KEY: "",
  FIREBASE_AUTH_DOMAIN: "demo-kelvra.firebaseapp.com",
  FIREBASE_PROJECT_ID: "demo-kelvra",
  FIREBASE_STORAGE_BUCKET: "   ",
  KELVRA_LOCAL_CLOUD: "localhost",
});

const missing = [
  "FIREBASE_API_KEY",
  "FIREBASE_STORAGE_BUCKET",
  "FIREBASE_MESSAGING_SENDER_ID",
  "FIREBASE_APP_ID",
];

test("a build without its keys shows a screen naming each problem, logs them, and starts nothing", () => {
  const errors = jest.spyOn(console, "error").mockImplementation(() => {});
  const log: string[] = [];
  renderRouter(
    { _layout: RootLayout, ...trackedScreens(["index", "devices"], log) },
    { initialUrl: "/devices" },
  );

  expect(screen.getByTestId("RootLayout-missingConfiguration")).toBeTruthy();
  for (const key of missing) expect(screen.getByText(key)).toBeTruthy();
  expect(screen.getByText('KELVRA_LOCAL_CLOUD must be host:port, not "localhost"')).toBeTruthy();
  for (const present of ["FIREBASE_AUTH_DOMAIN", "FIREBASE_PROJECT_ID"]) {
    expect(screen.queryByText(present)).toBeNull();
  }
  expect(screen.queryByTestId("RootLayout-waiting")).toBeNull();
  expect(log).toEqual([]);
  // The SDK was never touched: no app instance exists.
  expect(getApps()).toHaveLength(0);

  const logged = errors.mock.calls.map((args) => args.join(" ")).join("\n");
  for (const key of missing) expect(logged).toContain(key);
  expect(logged).toContain("KELVRA_LOCAL_CLOUD");
  errors.mockRestore();
});
