import { exportTextFile } from "./fileExport.native";
import { checkFileName } from "./fileExport.types";

// The phone's file system and share sheet, recorded.
const mockCalls: unknown[][] = [];
let mockWriteFails = false;
jest.mock("expo-file-system", () => ({
  Paths: { cache: { uri: "file:///cache/" } },
  File: class {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = dir.uri + name;
      mockCalls.push(["new", this.uri]);
    }
    create(options: unknown) {
      mockCalls.push(["create", this.uri, options]);
    }
    write(text: string) {
      if (mockWriteFails) throw new Error("disk full");
      mockCalls.push(["write", this.uri, text]);
    }
  },
}));
jest.mock("expo-sharing", () => ({
  shareAsync: jest.fn(async (...args: unknown[]) => {
    mockCalls.push(["share", ...args]);
  }),
}));

beforeEach(() => {
  mockCalls.length = 0;
  mockWriteFails = false;
});

describe("exportTextFile on phones", () => {
  test("writes the text into the cache directory under the name, then shares it with its type", async () => {
    await exportTextFile("hvac_week_1718000000000.csv", "time,power_amp,gas_ppm", "text/csv");
    const uri = "file:///cache/hvac_week_1718000000000.csv";
    expect(mockCalls).toEqual([
      ["new", uri],
      ["create", uri, { overwrite: true }],
      ["write", uri, "time,power_amp,gas_ppm"],
      ["share", uri, { mimeType: "text/csv" }],
    ]);
  });

  test("a failed write reaches the caller, and no share sheet opens", async () => {
    mockWriteFails = true;
    await expect(exportTextFile("hvac_day_1.csv", "x", "text/csv")).rejects.toThrow("disk full");
    expect(mockCalls.filter(([what]) => what === "share")).toEqual([]);
  });

  test.each(["../x.csv", "a/b.csv", "a\\b.csv", "", ".."])(
    "refuses %p before touching the file system",
    async (name) => {
      await expect(exportTextFile(name, "x", "text/csv")).rejects.toThrow("Not a plain file name");
      expect(mockCalls).toEqual([]);
      expect(() => checkFileName(name)).toThrow();
    },
  );
});
