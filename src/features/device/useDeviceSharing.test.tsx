import { act, renderHook } from "@testing-library/react-native";

import * as ownership from "@/data/ownership";

import { DEVICE_RELOAD_MS } from "./useDeviceData";
import { useDeviceSharing } from "./useDeviceSharing";

let mockUid: string | null = "owner-uid";
jest.mock("@/services/firebase/auth", () => ({
  ...jest.requireActual("@/services/firebase/auth"),
  currentUser: () => (mockUid ? { uid: mockUid, email: null } : null),
}));
jest.mock("@/services/firebase/db", () => ({
  ...jest.requireActual("@/services/firebase/db"),
  getDb: () => ({}),
}));
jest.mock("@/data/ownership", () => ({
  ...jest.requireActual("@/data/ownership"),
  fetchRole: jest.fn(),
  fetchMembers: jest.fn(),
}));
const fetchRole = jest.mocked(ownership.fetchRole);
const fetchMembers = jest.mocked(ownership.fetchMembers);

const ben = { uid: "u-ben", email: "ben@example.com" };

beforeEach(() => {
  jest.useFakeTimers();
  mockUid = "owner-uid";
  fetchRole.mockReset();
  fetchMembers.mockReset();
});
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe("useDeviceSharing", () => {
  test("the owner's members follow the detail's polls: one who redeemed a code shows without a reload", async () => {
    fetchRole.mockResolvedValue("owner");
    fetchMembers.mockResolvedValue([]);
    const { result, unmount } = renderHook(() => useDeviceSharing("unit-1"));
    await wait(0);
    expect(result.current).toMatchObject({ role: "owner", members: [] });

    fetchMembers.mockResolvedValue([ben]);
    await wait(DEVICE_RELOAD_MS - 1);
    expect(result.current.members).toEqual([]);
    await wait(1);
    expect(result.current.members).toEqual([ben]);
    // The role is read once; each poll reads the members alone.
    expect(fetchRole).toHaveBeenCalledTimes(1);
    expect(fetchMembers).toHaveBeenCalledTimes(2);

    unmount();
    await wait(3 * DEVICE_RELOAD_MS);
    expect(fetchMembers).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["a member", "member" as const],
    ["an account with no part in it", null],
  ])("%s reads nothing more on the polls", async (_who, role) => {
    fetchRole.mockResolvedValue(role);
    const { result } = renderHook(() => useDeviceSharing("unit-1"));
    await wait(0);
    expect(result.current.role).toBe(role);
    await wait(3 * DEVICE_RELOAD_MS);
    expect(fetchRole).toHaveBeenCalledTimes(1);
    expect(fetchMembers).not.toHaveBeenCalled();
  });

  test("a first load that failed is tried again at the next poll", async () => {
    const log = jest.spyOn(console, "log").mockImplementation(() => undefined);
    fetchRole.mockRejectedValueOnce(new Error("offline")).mockResolvedValue("owner");
    fetchMembers.mockResolvedValue([ben]);
    const { result } = renderHook(() => useDeviceSharing("unit-1"));
    await wait(0);
    expect(result.current.role).toBeNull();
    expect(log).toHaveBeenCalledWith("Error loading the device's sharing:", expect.any(Error));
    await wait(DEVICE_RELOAD_MS);
    expect(result.current).toMatchObject({ role: "owner", members: [ben] });
    log.mockRestore();
  });

  test("a failed members poll keeps the members shown", async () => {
    const log = jest.spyOn(console, "log").mockImplementation(() => undefined);
    fetchRole.mockResolvedValue("owner");
    fetchMembers.mockResolvedValueOnce([ben]).mockRejectedValue(new Error("offline"));
    const { result } = renderHook(() => useDeviceSharing("unit-1"));
    await wait(DEVICE_RELOAD_MS);
    expect(fetchMembers).toHaveBeenCalledTimes(2);
    expect(result.current.members).toEqual([ben]);
    log.mockRestore();
  });
});
