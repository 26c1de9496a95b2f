/**
 * Plain Node cannot load expo-constants (it pulls in react-native's Flow source). The app's
 * modules read only `expoConfig.extra` from it, so benchmarks put this stand-in in its place
 * before any app module loads, and fill `extraForBench` before the first handle is asked for.
 */
import Module from "node:module";

export const extraForBench: Record<string, string> = {};

const resolved = require.resolve("expo-constants");
const standIn = new Module(resolved);
standIn.filename = resolved;
standIn.loaded = true;
standIn.exports = { __esModule: true, default: { expoConfig: { extra: extraForBench } } };
require.cache[resolved] = standIn;
