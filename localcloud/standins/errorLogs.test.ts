import { startTestCloud, type TestCloud } from "@test/cloud";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.admin.clearErrorLogs());

const getLogs = (init: RequestInit = {}) => fetch(`${cloud.url}/api/getColor`, init);

describe("GET /api/getColor", () => {
  test("an empty log is an empty array", async () => {
    const res = await getLogs();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([]);
  });

  test("serves every entry as added, in order, odd ones included, without credentials", async () => {
    const entries = [
      {
        id: "u1",
        category: "unit",
        errorCode: "E1",
        errorMessage: "m",
        timestamp: "24/12/2026 9:00",
      },
      { id: "f1", category: "filter", errorCode: 7, errorMessage: "Filter “clogged” 🎉" },
      { id: "x1", category: "Unit", errorCode: "E2", errorMessage: "case differs" },
      { id: 4, category: "network", extra: { nested: [1, null] } },
    ];
    cloud.admin.addErrorLogs(entries.slice(0, 2));
    cloud.admin.addErrorLogs(entries.slice(2));
    const res = await getLogs({ headers: { Origin: "http://127.0.0.1:8130" } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(entries);
    // The web app's origin may read it.
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:8130");
    expect(cloud.admin.listErrorLogs()).toEqual(entries);
  });

  test("a query string changes nothing", async () => {
    cloud.admin.addErrorLogs([{ id: "u1", category: "unit" }]);
    expect(await (await fetch(`${cloud.url}/api/getColor?category=filter`)).json()).toEqual([
      { id: "u1", category: "unit" },
    ]);
  });

  test.each(["POST", "PUT", "DELETE", "PATCH"])(
    "%s is refused with 405 and writes nothing",
    async (method) => {
      cloud.admin.addErrorLogs([{ id: "u1", category: "unit" }]);
      const res = await getLogs({ method, body: method === "DELETE" ? undefined : "[]" });
      expect(res.status).toBe(405);
      expect(res.headers.get("allow")).toMatch(/GET/);
      expect(cloud.admin.listErrorLogs()).toEqual([{ id: "u1", category: "unit" }]);
    },
  );

  test("HEAD answers like GET with no body", async () => {
    cloud.admin.addErrorLogs([{ id: "u1", category: "unit" }]);
    const res = await getLogs({ method: "HEAD" });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("");
  });

  test("only objects can be added", () => {
    expect(() => cloud.admin.addErrorLogs([{ id: "ok" }, [] as never])).toThrow(/not an object/);
    // All or none.
    expect(cloud.admin.listErrorLogs()).toEqual([]);
  });
});

test("other paths under /api are not found", async () => {
  expect((await fetch(`${cloud.url}/api/getcolor`)).status).toBe(404);
  expect((await fetch(`${cloud.url}/api/getColor/1`)).status).toBe(404);
});
