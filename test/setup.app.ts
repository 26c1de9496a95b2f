// Icon fonts load asynchronously; treat them as loaded so renders settle without act() warnings.
jest.mock("expo-font", () => {
  const actual = jest.requireActual("expo-font");
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});

// AsyncStorage has no native module under Jest; its own mock keeps values in memory.
jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
