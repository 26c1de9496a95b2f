const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Libraries that only their adapters in src/services may import.
const adapterOnly = [
  "firebase",
  "firebase/*",
  "@firebase/*",
  "react-native-ble-plx",
  "expo-secure-store",
  "expo-location",
  "expo-file-system",
  "expo-file-system/*",
  "expo-sharing",
  "@react-native-async-storage/async-storage",
];
const adapterRule = {
  group: adapterOnly,
  message: "Use the port in src/services instead of the library.",
};
// The test kits; app code never depends on them.
const testKits = { group: ["**/test/*", "**/test"], message: "App code never imports test/." };

/** One folder's restrictions, each block listing them all (the adapter list included). */
const restrict = (folder, patterns) => ({
  files: [`src/${folder}/**`],
  rules: { "no-restricted-imports": ["error", { patterns: [...patterns, testKits] }] },
});

// By alias or by a relative path that climbs into the folder.
const noUpper = (folder, names) => ({
  regex: `^(@/|(\\.\\./)+)(${names.join("|")})(/|$)`,
  message: `${folder}/ imports nothing of ${names.join(", ")}.`,
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      ".data/**",
      ".expo/**",
      "expo-env.d.ts",
      // Built and linted with their own dependencies (firebase-admin, firebase-functions).
      "firebase/functions/src/index.ts",
      "firebase/functions/src/migrateClaims.ts",
    ],
  },
  // Flat config does not merge a rule's options across blocks (the last matching one wins), so
  // each folder's block repeats the adapter list.
  // Route files are one-line re-exports of a screen; Expo Router makes every file there a route.
  restrict("routes", [
    adapterRule,
    { regex: "^(?!@/screens/)(@/|\\.)", message: "Route files import only @/screens/*." },
  ]),
  restrict("screens", [adapterRule]),
  restrict("ui", [adapterRule, noUpper("ui", ["screens", "routes"])]),
  restrict("data", [adapterRule, noUpper("data", ["ui", "screens", "routes"])]),
  restrict("provisioning", [adapterRule, noUpper("provisioning", ["ui", "screens", "routes"])]),
  restrict("services", [noUpper("services", ["data", "provisioning", "ui", "screens", "routes"])]),
  // Tests put the app together: any layer, the libraries and the test kits.
  { files: ["src/**/*.test.ts", "src/**/*.test.tsx"], rules: { "no-restricted-imports": "off" } },
]);
