// The browser's adapter over a stand-in of window.Notification: what it shows, and where the
// browser has no page notifications (Chrome on Android throws on the constructor).
import { push } from "./push.web";

type Options = { body?: string; data?: unknown; tag?: string };
const made: { title: string; options: Options; item: { onclick: (() => void) | null } }[] = [];
let refuse = false;

class FakeNotification {
  static permission: NotificationPermission = "granted";
  static requestPermission = async () => FakeNotification.permission;
  onclick: (() => void) | null = null;
  constructor(title: string, options: Options) {
    if (refuse) throw new TypeError("Illegal constructor");
    made.push({ title, options, item: this });
  }
  close() {}
}

const win = globalThis as unknown as { window?: Record<string, unknown> };
const before = win.window;
beforeAll(() => {
  win.window = { Notification: FakeNotification, focus: () => undefined };
});
afterAll(() => {
  win.window = before;
});
beforeEach(() => {
  made.length = 0;
  refuse = false;
  FakeNotification.permission = "granted";
});

const data = { deviceId: "d1", alertId: "a1", level: "critical" };

test("shown with its body and tag; a click reports its data to the listeners", async () => {
  const opened: unknown[] = [];
  const stop = push.onOpened((d) => opened.push(d));
  expect(await push.permission()).toBe("granted");
  expect(push.showNow("Unit fault", "Attic: flashes 13", data, "d1/fault")).toBe(true);
  expect(made.map((m) => [m.title, m.options])).toEqual([
    ["Unit fault", { body: "Attic: flashes 13", data, tag: "d1/fault" }],
  ]);
  made[0]!.item.onclick?.();
  stop();
  made[0]!.item.onclick?.();
  expect(opened).toEqual([data]);
});

test("nothing shown without the permission, or where the browser refuses page notifications", async () => {
  FakeNotification.permission = "default";
  expect(await push.permission()).toBe("undetermined");
  expect(push.showNow("t", "b", data, "tag")).toBe(false);
  FakeNotification.permission = "granted";
  refuse = true;
  expect(push.showNow("t", "b", data, "tag")).toBe(false);
  expect(made).toEqual([]);
  expect(await push.deviceToken()).toBeNull();
});
