import { PermissionsAndroid } from "react-native";

import { requestPermissions } from "./permissions.native";

test("asks for fine location, Bluetooth scan and connect in one request, and reads no answer", async () => {
  const request = jest
    .spyOn(PermissionsAndroid, "requestMultiple")
    .mockReturnValue(Promise.reject(new Error("activity gone")));
  const unhandled = jest.fn();
  process.on("unhandledRejection", unhandled);
  try {
    expect(requestPermissions()).toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off("unhandledRejection", unhandled);
  }
  expect(request.mock.calls).toEqual([
    [
      [
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.BLUETOOTH_SCAN",
        "android.permission.BLUETOOTH_CONNECT",
      ],
    ],
  ]);
  expect(unhandled).not.toHaveBeenCalled();
});
