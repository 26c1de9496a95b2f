// The demo seed, for app tests that read a seeded cloud as the demo shows it.
export { seed } from "../localcloud/demo/seed";
