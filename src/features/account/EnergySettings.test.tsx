import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";

import { signIn, signOutUser } from "@/services/firebase/auth";

import { pointAppAtCloud } from "@test/buildExtra";
import { leaveAppCloud, startTestCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { dismissAllDialogs, shownDialog, TestLayout } from "@test/render";
import { SettingsScreen } from "./SettingsScreen";

jest.mock("@/services/alertDialog/alertDialog", () =>
  jest.requireActual("@/services/alertDialog/alertDialog.ts"),
);
jest.mock("@/services/locale/locale", () => ({
  phoneLocale: () => ({ languageTag: "en-US", currencyCode: "USD", regionCode: "US" }),
}));

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
});
afterAll(() => leaveAppCloud(cloud));
afterEach(async () => {
  act(() => dismissAllDialogs());
  await signOutUser();
});

async function signedInWithDevices() {
  const email = freshEmail("energy");
  const uid = cloud.admin.createUser(email, "energy-pass-1");
  cloud.admin.setDocuments([
    { path: `users/${uid}/devices/attic`, data: { deviceName: "Attic" } },
    { path: `users/${uid}/devices/7C:9E`, data: { deviceName: "" } },
  ]);
  await signIn(email, "energy-pass-1");
  renderRouter({ _layout: TestLayout, settings: SettingsScreen }, { initialUrl: "/settings" });
  jest.useRealTimers();
  await waitFor(() => screen.getByTestId("Settings-price"));
  return uid;
}
const stored = (uid: string) => cloud.admin.getDocument(`users/${uid}/settings/app`);
const pressOk = () => fireEvent.press(within(screen.getByTestId("alert-dialog")).getByText("OK"));

test("no price at first; a typed one is stored and shown in the phone's currency, then cleared", async () => {
  const uid = await signedInWithDevices();
  expect(screen.getByTestId("Settings-price-current")).toHaveTextContent(
    "No price set: no costs are shown",
  );
  fireEvent.changeText(screen.getByTestId("Settings-price"), " 0,155 ");
  fireEvent.press(screen.getByText("Save price"));
  await waitFor(() => expect(shownDialog()?.message).toBe("Price saved"));
  pressOk();
  expect(stored(uid)).toEqual({ pricePerKWh: 0.155, voltages: {} });
  expect(screen.getByTestId("Settings-price-current")).toHaveTextContent("$0.155 per kWh");

  fireEvent.changeText(screen.getByTestId("Settings-price"), "");
  fireEvent.press(screen.getByText("Save price"));
  await waitFor(() => expect(shownDialog()?.message).toBe("Price cleared"));
  expect(stored(uid)).toEqual({ voltages: {} });
});

test.each(["abc", "-1", "1.2.3", "2000000"])(
  "%j is no price: said so, nothing stored",
  async (typed) => {
    const uid = await signedInWithDevices();
    fireEvent.changeText(screen.getByTestId("Settings-price"), typed);
    fireEvent.press(screen.getByText("Save price"));
    expect(shownDialog()?.title).toBe("Not a price");
    expect(stored(uid)).toBeNull();
  },
);

test("each device at 120 V until set to 240 V, as a radio pair named by the device", async () => {
  const uid = await signedInWithDevices();
  const group = (name: string) => screen.getByLabelText(`Supply voltage of ${name}`);
  const radio = (name: string, volts: number) =>
    within(group(name)).getByRole("radio", { name: `${volts} V` });
  // A device without a name goes by its id.
  expect(radio("7C:9E", 120)).toBeChecked();
  expect(radio("Attic", 240)).not.toBeChecked();
  fireEvent.press(radio("Attic", 240));
  await waitFor(() => expect(radio("Attic", 240)).toBeChecked());
  expect(stored(uid)).toEqual({ voltages: { attic: 240 } });
  fireEvent.press(radio("Attic", 120));
  await waitFor(() => expect(radio("Attic", 120)).toBeChecked());
  expect(stored(uid)).toEqual({ voltages: {} });
});
