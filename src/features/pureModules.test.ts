// The bucket and label functions are called from places with no phone underneath (tables of
// cases, tools): loading them must not reach for the UI toolkit or a native module.
jest.mock("react-native", () => {
  throw new Error("react-native loaded");
});
jest.mock("@react-native-async-storage/async-storage", () => {
  throw new Error("a native module loaded");
});

test.each([
  ["./trends/trends", ["bucketKey", "sumIntoBuckets", "toLabel", "trendsCsv"]],
  ["./powerGraph/powerGraph", ["processReadings", "formatLabel"]],
])("%s loads on its own", (path, names) => {
  const loaded = jest.requireActual<Record<string, unknown>>(path);
  for (const name of names) expect(typeof loaded[name]).toBe("function");
});
