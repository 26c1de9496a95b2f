import { distinctKeys } from "./listKeys";

describe("distinctKeys", () => {
  test("ids as they are while unique; repeats and missing ids get a count", () => {
    expect(distinctKeys(["a", "b"])).toEqual(["a", "b"]);
    expect(distinctKeys(["a", "b", "a", "a"])).toEqual(["a", "b", "a#2", "a#3"]);
    expect(distinctKeys([7, undefined, null, { x: 1 }])).toEqual(["7", "", "#2", "#3"]);
  });

  test("a count never lands on an id that is already in the list", () => {
    const keys = distinctKeys(["a", "a", "a#2"]);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
