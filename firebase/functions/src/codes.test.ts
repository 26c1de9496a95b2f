// `npm run codes` against the local cloud, reached as firebase-admin reaches an emulator.
import { FAULT_CODES } from "@contracts/faultCodes";
import { hvacBrands } from "@contracts/brands";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { main, parseCodesArgs } from "./codes";

let cloud: TestCloud;
const saved = process.env.FIRESTORE_EMULATOR_HOST;

beforeAll(async () => {
  cloud = await startTestCloud();
  process.env.FIRESTORE_EMULATOR_HOST = cloud.host;
});
afterAll(async () => {
  if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
  else process.env.FIRESTORE_EMULATOR_HOST = saved;
  await cloud.close();
});

test("loads every entry of the table, and a second run changes nothing", async () => {
  const args = ["--project", cloud.projectId, "--local-data", cloud.dataDir];
  const total = hvacBrands.reduce((n, b) => n + FAULT_CODES[b].length, 0);
  expect(await main(args)).toBe(
    `Loaded ${total} fault codes of 5 brands into ${cloud.host} (project ${cloud.projectId}).`,
  );
  for (const brand of hvacBrands) {
    const stored = cloud.admin.listDocuments(`codes/${brand}/CODES`);
    expect(Object.fromEntries(stored.map((d) => [d.id, d.data]))).toEqual(
      Object.fromEntries(
        FAULT_CODES[brand].map((e) => [e.flashSequence, { error: e.error, steps: e.steps }]),
      ),
    );
  }
  const contents = () =>
    hvacBrands.map((b) =>
      cloud.admin.listDocuments(`codes/${b}/CODES`).map(({ id, data }) => ({ id, data })),
    );
  const before = contents();
  await main(args);
  expect(contents()).toEqual(before);
});

test("without the data folder's secret a local cloud refuses it", async () => {
  await expect(main(["--project", cloud.projectId])).rejects.toMatchObject({ code: 16 });
});

test.each([
  [[], "--project ID is required: the Firebase project to load"],
  [["--project"], "--project needs a value"],
  [["--project", "p", "--local-data"], "--local-data needs a value"],
  [
    ["--project", "p", "--force"],
    'unknown argument "--force" (flags: --project ID, --local-data DIR)',
  ],
])("refuses the arguments %j", (args, message) => {
  expect(() => parseCodesArgs(args)).toThrow(message);
});

test("--local-data is refused without a local cloud to send it to", async () => {
  await expect(main(["--project", "p", "--local-data", "/tmp"], {})).rejects.toThrow(
    "--local-data is for a local cloud: set FIRESTORE_EMULATOR_HOST too",
  );
});
