import type { IncomingMessage, ServerResponse } from "node:http";

import { renderHook } from "@testing-library/react-native";

import { currentPosition, requestForegroundPermission } from "@/services/location/location";

import { demoExtra } from "@test/demoExtra";
import { eventually } from "@test/eventually";
import { startLocalServer, type LocalServer } from "@test/localServer";
import { setBuildExtra } from "@test/buildExtra";
import {
  coordinateText,
  forecastUrl,
  nearestWhole,
  readCurrent,
  startWeatherLookup,
  useWeather,
} from "./weather";

jest.mock("@/services/location/location", () => ({
  requestForegroundPermission: jest.fn(),
  currentPosition: jest.fn(),
}));

describe("the request", () => {
  test.each([
    [52.52, "52.52"],
    [-13.419998, "-13.419998"],
    [0.1 + 0.2, "0.30000000000000004"],
    [0, "0"],
    [-180, "-180"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.2345678e-10, "0.00000000012345678"],
  ])("writes coordinate %p as %s", (value, expected) => {
    expect(coordinateText(value)).toBe(expected);
    expect(Number(coordinateText(value))).toBe(value);
  });

  test("has the path and query keys in order, the comma unescaped", () => {
    expect(forecastUrl("http://127.0.0.1:1234", 52.52, -0.1)).toBe(
      "http://127.0.0.1:1234/v1/forecast?latitude=52.52&longitude=-0.1" +
        "&current=temperature_2m,relative_humidity_2m&timezone=auto",
    );
  });
});

describe("reading the answer", () => {
  test.each([
    [21.5, 22],
    [-3.5, -3],
    [49.5, 50],
    [2.5, 3],
    [-2.5, -2],
    [2.4999999999999996, 2],
    [-0.4, 0],
    [-0.5, 0],
  ])("%p is brought to %p", (value, expected) => {
    expect(Object.is(nearestWhole(value), expected)).toBe(true);
  });

  test.each([
    [
      "both numbers",
      { current: { temperature_2m: 21.5, relative_humidity_2m: 49.5 } },
      { t: 22, h: 50 },
    ],
    [
      "other fields beside",
      { latitude: 1, current: { temperature_2m: -0.4, relative_humidity_2m: 80, time: "x" } },
      { t: 0, h: 80 },
    ],
    ["no current", { error: true, reason: "bad" }, null],
    ["a current of null", { current: null }, null],
    ["a current that is a text", { current: "21" }, null],
    ["a missing humidity", { current: { temperature_2m: 20 } }, null],
    [
      "a temperature as text",
      { current: { temperature_2m: "20", relative_humidity_2m: 50 } },
      null,
    ],
    ["a humidity of null", { current: { temperature_2m: 20, relative_humidity_2m: null } }, null],
    [
      "an infinite temperature",
      { current: { temperature_2m: Infinity, relative_humidity_2m: 50 } },
      null,
    ],
    ["a body that is not an object", 42, null],
    ["a body of null", null, null],
  ])("%s", (_name, body, expected) => {
    expect(readCurrent(body)).toEqual(expected);
  });
});

describe("useWeather against a local server", () => {
  let server: LocalServer;
  let handle: (req: IncomingMessage, res: ServerResponse) => void;
  let requests: { method?: string; url?: string; body: string }[];

  beforeAll(async () => {
    server = await startLocalServer((req, res, body) => {
      requests.push({ method: req.method, url: req.url, body });
      handle(req, res);
    });
    setBuildExtra({ ...demoExtra(), KELVRA_WEATHER_URL: server.url });
  });
  afterAll(() => server.close());

  const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const current = { current: { temperature_2m: 21.5, relative_humidity_2m: 49.5 } };

  beforeEach(() => {
    jest.clearAllMocks();
    requests = [];
    handle = json(200, current);
    jest.mocked(requestForegroundPermission).mockResolvedValue("granted");
    jest.mocked(currentPosition).mockResolvedValue({ latitude: 52.52, longitude: -13.419998 });
  });

  async function settled() {
    const hook = renderHook(() => useWeather());
    expect(hook.result.current).toEqual({ t: null, h: null, loading: true });
    await eventually(() => expect(hook.result.current.loading).toBe(false));
    return hook;
  }

  test("granted: one GET of the forecast, and both values rounded", async () => {
    const { result } = await settled();
    expect(result.current).toEqual({ t: 22, h: 50, loading: false });
    expect(requests).toEqual([
      {
        method: "GET",
        url:
          "/v1/forecast?latitude=52.52&longitude=-13.419998" +
          "&current=temperature_2m,relative_humidity_2m&timezone=auto",
        body: "",
      },
    ]);
  });

  test("the status is not looked at: an error status with a current still gives values", async () => {
    handle = json(404, current);
    const { result } = await settled();
    expect(result.current).toEqual({ t: 22, h: 50, loading: false });
  });

  test("permission refused: no position asked, no request, no values", async () => {
    jest.mocked(requestForegroundPermission).mockResolvedValue("denied");
    const { result } = await settled();
    expect(result.current).toEqual({ t: null, h: null, loading: false });
    expect(currentPosition).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  test.each([
    [
      "the permission request fails",
      () => jest.mocked(requestForegroundPermission).mockRejectedValue(new Error("x")),
    ],
    [
      "there is no position",
      () => jest.mocked(currentPosition).mockRejectedValue(new Error("off")),
    ],
    ["an error body", () => (handle = json(500, { error: { code: 500, message: "down" } }))],
    ["a body that is not JSON", () => (handle = (_q, res) => res.end("<html>busy</html>"))],
    ["a current missing a field", () => (handle = json(200, { current: { temperature_2m: 3 } }))],
    [
      "the connection closed before the end",
      () =>
        (handle = (req, res) => {
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
          res.write('{"current": {"temperature_2m": 2');
          setTimeout(() => req.socket.destroy(), 10);
        }),
    ],
  ])("%s: both none", async (_name, arrange) => {
    arrange();
    const { result } = await settled();
    expect(result.current).toEqual({ t: null, h: null, loading: false });
  });

  test("one lookup per opening: rerenders ask nothing, a new opening asks again", async () => {
    const first = await settled();
    first.rerender({});
    first.rerender({});
    expect(requests).toHaveLength(1);
    first.unmount();
    handle = json(200, { current: { temperature_2m: -3.5, relative_humidity_2m: 10 } });
    const second = await settled();
    expect(second.result.current).toEqual({ t: -3, h: 10, loading: false });
    expect(requests).toHaveLength(2);
  });

  test("a lookup cancelled before it ends applies nothing", async () => {
    // Watch the body being read, so the test knows when the lookup has run to its end.
    const realFetch = globalThis.fetch;
    let bodyRead: Promise<unknown> | undefined;
    const fetchSpy = jest.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      const json = response.json.bind(response);
      response.json = () => (bodyRead = json());
      return response;
    });
    const apply = jest.fn();
    const cancel = startWeatherLookup(apply);
    cancel();
    await eventually(() => expect(bodyRead).toBeDefined());
    await bodyRead;
    await new Promise((resolve) => setImmediate(resolve));
    expect(requests).toHaveLength(1);
    expect(apply).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  test("a lookup left running applies its outcome once", async () => {
    const apply = jest.fn();
    startWeatherLookup(apply);
    await eventually(() => expect(apply).toHaveBeenCalledTimes(1));
    expect(apply).toHaveBeenCalledWith({ t: 22, h: 50, loading: false });
  });
});
