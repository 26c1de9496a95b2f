// Small helpers shared by tests of every layer.

let counter = 0;
/** An address no other test of this run uses. */
export const freshEmail = (tag: string) => `${tag}-${Date.now()}-${++counter}@example.com`;

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
