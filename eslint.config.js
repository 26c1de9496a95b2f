const fs = require("node:fs");
const path = require("node:path");
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Libraries that only their adapters in src/services may import (and their subpaths). A regex,
// since a glob such as "firebase/*" would also match "@/services/firebase/db".
const adapterOnly = [
  "firebase",
  "@firebase",
  "react-native-ble-plx",
  "expo-secure-store",
  "expo-location",
  "expo-localization",
  "expo-file-system",
  "expo-sharing",
  "expo-notifications",
  "@react-native-async-storage/async-storage",
];
const adapterRule = {
  regex: `^(${adapterOnly.map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|")})(/|$)`,
  message: "Use the port in src/services instead of the library.",
};
// The test kits; app code never depends on them.
const testKits = {
  group: ["@test", "@test/*", "**/test/*", "**/test"],
  message: "App code never imports test/.",
};
// Across folders through an alias; "../../" climbs are never needed, but for the local cloud's
// stand-ins of the Cloud Functions, which run the functions' own pure code (no alias reaches it).
const noClimb = {
  regex: "^(\\.\\./){2,}(?!firebase/functions/src/)",
  message: "Use an alias (@/, @contracts/, @test/).",
};
// Loaders are handed the handle and the user; only data/session.ts reads them from the services.
const sessionOnly = {
  group: ["@/services/firebase/db", "@/services/firebase/auth"],
  importNames: ["getDb", "currentUser"],
  message:
    "Take the handle and the user from currentSession() (@/data/session) and hand them down.",
};
// The same for the setup's handles themselves.
const handlesOnly = {
  group: ["@/services/firebase/firebase"],
  importNames: ["app", "auth", "db", "getHandles"],
  message:
    "Take the handle and the user from currentSession() (@/data/session) and hand them down.",
};
const noUpInSrc = { regex: "^\\.\\./", message: "Across folders of src/, import through @/." };
// src/ is the app: the local cloud and the simulated sensor only speak to it through contracts/.
const noTools = {
  regex: "(^|/)(localcloud|sensorsim)(/|$)",
  message: "The app never imports localcloud/ or sensorsim/; what both need lives in contracts/.",
};
// localcloud/ and sensorsim/ never import the app.
const noApp = {
  regex: "^(@/|(\\.\\./)+src(/|$))",
  message: "Import what the app shares from @contracts/, never from src/.",
};

/** Imports of src/ folders by alias, or by a relative path that climbs into them. */
const noUpper = (folder, names) => ({
  regex: `^(@/|(\\.\\./)+)(${names.join("|")})(/|$)`,
  message: `${folder}/ imports nothing of ${names.join(", ")}.`,
});

const restrict = (files, patterns) => ({
  files: Array.isArray(files) ? files : [files],
  rules: { "no-restricted-imports": ["error", { patterns: [...patterns, noClimb] }] },
});
// Every block of src/ lists all its restrictions: flat config does not merge a rule's options
// across blocks (the last matching one wins).
const app = (folder, patterns) =>
  restrict(`src/${folder}/**`, [...patterns, testKits, noTools, noUpInSrc]);

// One block per feature: a feature imports no other feature (what two share moves down).
const featuresDir = path.join(path.dirname(require.resolve("./package.json")), "src", "features");
const features = fs.existsSync(featuresDir)
  ? fs
      .readdirSync(featuresDir)
      .filter((name) => fs.statSync(path.join(featuresDir, name)).isDirectory())
  : [];
const featureBlock = (name) =>
  app(`features/${name}`, [
    adapterRule,
    sessionOnly,
    handlesOnly,
    noUpper(`features/${name}`, ["routes"]),
    {
      regex: `^@/features/(?!${name}/)`,
      message: "Features never import each other: move what two share to data/ or ui/.",
    },
  ]);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      ".data/**",
      ".expo/**",
      "expo-env.d.ts",
      // The functions' build output.
      "firebase/functions/lib/**",
    ],
  },
  // What the app, the local cloud and the simulated sensor agree on imports nothing of theirs.
  restrict("contracts/**", [
    adapterRule,
    testKits,
    { regex: "^(@/|@test/|\\.\\./)", message: "contracts/ imports nothing outside itself." },
    { group: ["react", "react-native", "expo*", "@expo/*"], message: "contracts/ is plain data." },
  ]),
  restrict(["localcloud/**", "sensorsim/**"], [testKits, noApp]),
  // The Cloud Functions run on Firebase, beside neither the app nor the local tools.
  restrict("firebase/functions/**", [testKits, noApp, noTools]),
  // The simulated sensor is a client of the cloud like any other: what both need is in contracts/.
  restrict("sensorsim/**", [
    testKits,
    noApp,
    {
      regex: "(^|/)localcloud(/|$)",
      message: "sensorsim/ imports nothing of localcloud/; what both need lives in contracts/.",
    },
  ]),
  // The local cloud's storage keeps and queries columns; the layer that writes a document
  // computes them, so storage knows nothing of Firestore.
  restrict("localcloud/storage/**", [
    testKits,
    noApp,
    {
      regex: "(^|/)firestore(/|$)",
      message: "localcloud/storage/ imports nothing of Firestore: its writers hand it the columns.",
    },
  ]),
  // The server runs the jobs of the layer below it and what main.ts hands it (the demo writer),
  // so it imports nothing above it; the jobs sit beside functions/, below the server.
  restrict("localcloud/server/**", [
    testKits,
    noApp,
    {
      regex: "(^|/)demo(/|$)",
      message: "localcloud/server/ is handed the demo writer by main.ts.",
    },
  ]),
  restrict("localcloud/jobs/**", [
    testKits,
    noApp,
    {
      regex: "(^|/)(server|demo)(/|$)",
      message: "localcloud/jobs/ sits below the server: it imports neither server/ nor demo/.",
    },
  ]),
  // Route files are one-line re-exports of a screen; Expo Router makes every file there a route.
  app("routes", [
    adapterRule,
    { regex: "^(?!@/features/)(@/|\\.)", message: "Route files import only @/features/*." },
  ]),
  ...features.map(featureBlock),
  app("ui", [adapterRule, noUpper("ui", ["features", "routes"])]),
  app("data", [
    adapterRule,
    sessionOnly,
    handlesOnly,
    noUpper("data", ["ui", "features", "routes"]),
  ]),
  // The one module that reads them.
  restrict("src/data/session.ts", [
    adapterRule,
    noUpper("data", ["ui", "features", "routes"]),
    testKits,
    noTools,
    noUpInSrc,
  ]),
  app("provisioning", [adapterRule, noUpper("provisioning", ["data", "ui", "features", "routes"])]),
  app("services", [noUpper("services", ["data", "provisioning", "ui", "features", "routes"])]),
  // Tests put the app together: any layer, the libraries and the test kits.
  {
    files: ["**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [noClimb] }] },
  },
]);
