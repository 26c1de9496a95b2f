// Shared pieces of the data tests that run the real SDK against a local cloud.

export { demoExtra } from "../../test/demoExtra";

let counter = 0;
export const freshEmail = (tag: string) => `${tag}-${Date.now()}-${++counter}@example.com`;
