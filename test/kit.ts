// Small helpers shared by tests of every layer.

let counter = 0;
/** An address no other test of this run uses. */
export const freshEmail = (tag: string) => `${tag}-${Date.now()}-${++counter}@example.com`;
