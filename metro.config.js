// Babel inlines app.config's `extra` into the web bundle, and Metro's transform cache key does
// not cover it: a warm cache would hand out an earlier export's settings. The cache version
// follows the resolved app config, so an export never reuses transforms made under other settings.
const { createHash } = require("node:crypto");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const expoConfig = require(
  require.resolve("@expo/config", { paths: [path.dirname(require.resolve("expo/package.json"))] }),
);

const config = getDefaultConfig(__dirname);
const { exp } = expoConfig.getConfig(__dirname, { skipSDKVersionRequirement: true });
const appConfigHash = createHash("sha256").update(JSON.stringify(exp)).digest("hex").slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ""}:${appConfigHash}`;

module.exports = config;
