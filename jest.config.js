// Run in a zone with daylight saving (Chile's changes at midnight) unless one is chosen, so the
// local-midnight rules are tested where they can go wrong.
process.env.TZ ??= "America/Santiago";

// watchPlugins is a top-level option only; the preset carries it.
const { watchPlugins, ...android } = require("jest-expo/android/jest-preset");

const babelTransform = android.transform["\\.[jt]sx?$"];
const allowList = [
  ".pnpm",
  "react-native",
  "@react-native",
  "@react-native-community",
  "expo",
  "@expo",
  "@expo-google-fonts",
  "react-navigation",
  "@react-navigation",
  "d3-",
  "internmap",
  // Not firebase-admin nor firebase-functions: plain CommonJS, and large.
  "firebase(?!-admin|-functions)",
  "@firebase",
  "standard-navigation",
].join("|");

// The aliases of tsconfig.json's paths (jest-expo reads them there for the app project).
const aliases = {
  "^@/(.*)$": "<rootDir>/src/$1",
  "^@contracts/(.*)$": "<rootDir>/contracts/$1",
  "^@test/(.*)$": "<rootDir>/test/$1",
};

const nodeProject = (name, roots) => ({
  displayName: name,
  testEnvironment: "node",
  roots,
  testMatch: ["**/*.test.ts"],
  transform: { "\\.[jt]sx?$": "babel-jest", "\\.mjs$": "babel-jest" },
  transformIgnorePatterns: [`/node_modules/(?!(${allowList}))`],
  moduleNameMapper: aliases,
});

module.exports = {
  watchPlugins,
  // Like watchPlugins, read only at the top level. Tests against a local cloud or server wait in
  // real time, which a busy machine stretches well past the default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      ...android,
      displayName: "app",
      roots: ["<rootDir>/src"],
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      transform: { ...android.transform, "\\.mjs$": babelTransform },
      transformIgnorePatterns: [
        `/node_modules/(?!(${allowList}))`,
        "/node_modules/react-native-reanimated/plugin/",
      ],
      setupFiles: [...android.setupFiles, "<rootDir>/test/setup.app.ts"],
    },
    nodeProject("localcloud", ["<rootDir>/localcloud", "<rootDir>/scripts"]),
    nodeProject("contracts", ["<rootDir>/contracts"]),
    nodeProject("sensorsim", ["<rootDir>/sensorsim"]),
    nodeProject("e2e", ["<rootDir>/e2e"]),
    nodeProject("functions", ["<rootDir>/firebase/functions"]),
  ],
};
