const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Libraries that only their adapters may import.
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

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["node_modules/**", "dist/**", ".data/**", ".expo/**", "expo-env.d.ts"],
  },
  {
    files: ["src/routes/**", "src/ui/**", "src/data/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: adapterOnly, message: "Use the port in src/services instead of the library." },
          ],
        },
      ],
    },
  },
]);
