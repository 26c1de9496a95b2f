// The simulated sensors' radio in place of the phone's BLE central, for screen tests:
//   jest.mock("@/services/bleCentral/bleCentral", () => jest.requireActual("@test/simRadio"));
export * from "../sensorsim/central";
