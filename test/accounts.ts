// Test accounts: addresses that never collide within a run.

let counter = 0;
/** An address no other test of this run uses. */
export const freshEmail = (tag: string) => `${tag}-${Date.now()}-${++counter}@example.com`;
