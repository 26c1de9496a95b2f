// Billed reads as Firestore counts them, noted at the app's database port: one per document a
// read or query returns, one for a query that returns none, and one per 1,000 readings an
// aggregation counts (at least one).
//
//   jest.mock("@/services/firebase/db", () => jest.requireActual("@test/billedReads").countingDb());
//   import { billed } from "@test/billedReads";
export const billed = { reads: 0, documents: 0, queries: 0, aggregations: 0 };

export function resetBilled(): void {
  Object.assign(billed, { reads: 0, documents: 0, queries: 0, aggregations: 0 });
}

type Fn = (...args: never[]) => Promise<unknown>;

export function countingDb() {
  const actual = jest.requireActual("@/services/firebase/db");
  const listed = (name: string) =>
    jest.fn(async (...args: unknown[]) => {
      const docs = (await (actual[name] as Fn)(...(args as never[]))) as unknown[];
      billed.queries += 1;
      billed.documents += docs.length;
      billed.reads += Math.max(1, docs.length);
      return docs;
    });
  return {
    ...actual,
    queryCollection: listed("queryCollection"),
    readCollection: listed("readCollection"),
    queryTextRange: listed("queryTextRange"),
    readDocument: jest.fn(async (...args: unknown[]) => {
      billed.reads += 1;
      return (actual.readDocument as Fn)(...(args as never[]));
    }),
    totalsOf: jest.fn(async (...args: unknown[]) => {
      const totals = (await (actual.totalsOf as Fn)(...(args as never[]))) as { count: number };
      billed.aggregations += 1;
      billed.reads += Math.max(1, Math.ceil(totals.count / 1000));
      return totals;
    }),
  };
}
