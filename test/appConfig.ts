// The build's configuration as app.config.ts writes it, for tests that compare the app's key
// lists with it (the config loader cannot import app modules, so the lists are kept twice).
export { default } from "../app.config";
