import { credentialsNameProblem } from "@/provisioning/link";
import { deviceInfoProblem, nameProblemText, wifiProblem } from "./wizard";

describe("what keeps the wizard's forms from going on", () => {
  test.each([
    ["", "Carrier", "Please enter a device name."],
    ["   ", "Carrier", "Please enter a device name."],
    // The name comes first: both missing asks for the name.
    [" \t", "", "Please enter a device name."],
    ["Attic", "", "Please select a device brand."],
    [" Attic ", "Trane", undefined],
  ])("name %j, brand %j: %s", (name, brand, expected) => {
    expect(deviceInfoProblem(name, brand)).toBe(expected);
  });

  test.each([
    [null, "secret", "Please select a WiFi network."],
    [null, "", "Please select a WiFi network."],
    [{ ssid: "KelvraHome" }, "", "Please enter a WiFi password."],
    [{ ssid: "KelvraHome" }, "  ", "Please enter a WiFi password."],
    [{ ssid: "KelvraHome" }, " pw ", undefined],
  ])("network %j, password %j: %s", (network, password, expected) => {
    expect(wifiProblem(network, password)).toBe(expected);
  });

  test("a name the credentials message cannot carry is named as such", () => {
    const separator = credentialsNameProblem("a/b", "me@example.com", "pw");
    expect(separator && nameProblemText(separator)).toBe('The device name cannot contain "/".');
    const long = credentialsNameProblem("x".repeat(600), "me@example.com", "pw");
    expect(long && nameProblemText(long)).toBe(
      "The device name is too long: with your account's e-mail and password it makes a " +
        "message of 630 bytes, and the sensor takes at most 512. Please choose a shorter name.",
    );
  });
});
