// Timers of the Node tools (the local cloud, the simulated sensor) that must not keep the process
// alive.
//
// The app's type program sees React Native's timer globals too (a number, no unref), and which
// declaration wins depends on load order; in Node the handle always has unref.
export type Timer = ReturnType<typeof setTimeout>;

/** Lets the process exit while the timer is pending. */
export function unrefTimer<T extends Timer | ReturnType<typeof setInterval>>(timer: T): T {
  (timer as unknown as { unref(): void }).unref();
  return timer;
}
