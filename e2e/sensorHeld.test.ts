/**
 * A sensor that another client holds through the bridge: the web build's wizard shows its
 * connection failure, and connects once the other client has let go.
 */
import WebSocket from "ws";

import { startBridge, type Bridge } from "../sensorsim/bridge";
import { SimRadio } from "../sensorsim/central";
import { createBridgeCentral } from "@/services/bleCentral/bridgeCentral";
import type { BleCentral } from "@contracts/bleCentral";
import { signInThroughUi, startApp, testPassword, type AppUnderTest } from "./harness";

const SENSOR_ID = "7C:9E:BD:4A:21:0F";

let app: AppUnderTest;
let bridge: Bridge;
let radio: SimRadio;
let other: BleCentral | undefined;

beforeAll(async () => {
  radio = new SimRadio({ sensors: [{ id: SENSOR_ID, name: "KELVRA Sensor", log: () => {} }] });
  bridge = await startBridge({ radio });
  app = await startApp({ bleBridge: bridge.address });
});

afterAll(async () => {
  other?.destroy();
  radio?.shutdown();
  await bridge?.close();
  await app?.close();
});

/** Another program on this machine, through the bridge as the web build goes. */
function otherClient(): BleCentral {
  return createBridgeCentral(`ws://${bridge.address}`, (url, handlers) => {
    const socket = new WebSocket(url);
    socket.on("message", (data) => handlers.onMessage(data.toString()));
    socket.on("close", () => handlers.onClose());
    socket.on("error", () => {});
    return {
      isOpen: () => socket.readyState === WebSocket.OPEN,
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  });
}

async function eventually(check: () => boolean, what: string) {
  for (const deadline = Date.now() + 5000; !check();) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("a sensor held by another client: 'Connection Error', then it connects once let go", async () => {
  other = otherClient();
  const central = other;
  await eventually(() => radio.centrals.length === 1, "the other client on the bridge");
  for (;;) {
    try {
      await central.connectToDevice(SENSOR_ID);
      break;
    } catch {
      // Not powered on yet.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  expect(radio.sensor(SENSOR_ID).held).toBe(true);

  const email = `held-${Date.now()}@example.com`;
  const password = testPassword();
  app.cloud.admin.createUser(email, password);
  const page = await app.openPage("/");
  await signInThroughUi(page, email, password);
  await page.goto(app.url("/bleconnect"));
  const text = (t: string) => page.getByText(t, { exact: true }).filter({ visible: true });
  await text("Select your Kelvra Sensor").waitFor({ timeout: 15_000 });
  await text("KELVRA Sensor").click();

  const dialog = page.getByTestId("alert-dialog");
  await dialog.waitFor();
  await page.waitForTimeout(400); // the dialog's fade-in
  await app.screenshot(page, "sensor-held-connection-error");
  const texts = (await dialog.locator("[dir=auto]").allInnerTexts()).filter((t) => t !== "OK");
  expect(texts).toEqual(["Connection Error", "Failed to connect to the selected device."]);
  await dialog.getByText("OK", { exact: true }).click();
  await text("Select your Kelvra Sensor").waitFor();

  central.destroy();
  await eventually(() => !radio.sensor(SENSOR_ID).held, "the other client let go");
  await text("KELVRA Sensor").click();
  await text("Name your device").waitFor();
  await app.screenshot(page, "sensor-held-then-free");
  expect(app.pageErrors).toEqual([]);
});
