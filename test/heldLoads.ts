// Loads a test holds open and ends by hand, so it decides the order they finish in.
import { act } from "@testing-library/react-native";

export interface HeldLoad<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/** Ends `load` inside act, with the value or failing with the error; throws `missing` if none. */
export async function endHeldLoad<T>(
  load: HeldLoad<T> | undefined,
  outcome: T | Error,
  missing: string,
): Promise<void> {
  if (!load) throw new Error(missing);
  await act(async () => {
    if (outcome instanceof Error) load.reject(outcome);
    else load.resolve(outcome);
  });
}
