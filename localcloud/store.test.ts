import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Store } from "./store";

let dir: string;
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-store-"));
  store = new Store(dir);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (id: string) => store.putDoc("c", id, {}, "{}", "t", "t");
const ids = () => store.listDocs("c").map((row) => row.id);
const boom = () => {
  throw new Error("boom");
};

// The seed runs the demo writers, each a transaction, inside its own.
test.each([
  ["both commit", () => {}, () => {}, ["inner", "outer"]],
  ["the inner one fails and is caught", boom, () => {}, ["outer"]],
  ["the outer one fails after the inner one", () => {}, boom, []],
])("nested transactions: %s", (_name, inner, outer, expected) => {
  try {
    store.transaction(() => {
      put("outer");
      try {
        store.transaction(() => {
          put("inner");
          inner();
        });
      } catch {
        // The outer transaction goes on.
      }
      outer();
    });
  } catch {
    // Expected where the outer one fails.
  }
  expect(ids()).toEqual(expected);
  expect(store.db.inTransaction).toBe(false);
});

test("a row read carries only its columns", () => {
  put("a");
  expect(Object.keys(store.getDoc("c", "a") ?? {})).toEqual([
    "id",
    "fields",
    "createTime",
    "updateTime",
  ]);
});
