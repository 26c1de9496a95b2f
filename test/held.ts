// Promises a test holds open and ends by hand, so it decides the order things finish in.
export interface Held<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A promise with its ends handed out. */
export function held<T = void>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One held call, with what `record` kept of its arguments. */
export type HeldCall<T, F extends object = object> = F & Held<T>;

export type HeldCalls<T, A extends unknown[] = [], F extends object = object> = {
  /** Every call not taken off yet, oldest first. */
  pending: HeldCall<T, F>[];
  call: (...args: A) => Promise<T>;
};

/** A function whose calls stay open, each queued on `pending` until the test ends it. */
export function heldCalls<T, A extends unknown[] = [], F extends object = object>(
  record?: (...args: A) => F,
): HeldCalls<T, A, F> {
  const pending: HeldCall<T, F>[] = [];
  const call = (...args: A) => {
    const one = held<T>();
    pending.push(Object.assign(one, record?.(...args)) as HeldCall<T, F>);
    return one.promise;
  };
  return { pending, call };
}

interface Mock<A extends unknown[], T> {
  mockImplementation(fn: (...args: A) => Promise<T>): unknown;
}

/** Makes `mock` hold every call; returns the queue of them (see `heldCalls`). */
export function holdCalls<A extends unknown[], T, F extends object = object>(
  mock: Mock<A, T>,
  record?: (...args: A) => F,
): HeldCall<T, F>[] {
  const calls = heldCalls<T, A, F>(record);
  mock.mockImplementation(calls.call);
  return calls.pending;
}

/** Ends `call` inside act, with the value or failing with the error; throws `missing` if none. */
export async function endHeld<T>(
  call: { resolve: (value: T) => void; reject: (error: Error) => void } | undefined,
  outcome: T | Error,
  missing: string,
): Promise<void> {
  if (!call) throw new Error(missing);
  // Loaded here, not at the top: tests outside React Native (the browser tests) hold promises too.
  const { act } = jest.requireActual<typeof import("@testing-library/react-native")>(
    "@testing-library/react-native",
  );
  await act(async () => {
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome);
  });
}
