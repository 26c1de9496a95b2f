// When `npm start` starts a child again that stopped on its own: after a pause that doubles with
// each stop in the last minute, and not at all after a few in a minute (a crash loop).
export const RESTART_PAUSES_MS = [1000, 2000, 4000, 8000];
export const RESTART_WINDOW_MS = 60_000;

/**
 * The pause before the next start, or undefined when the child stays down. `stops` holds the
 * times (ms) of its earlier unexpected stops, this one included; they are pruned to the window.
 */
export function restartPause(stops, now) {
  const recent = stops.filter((time) => now - time < RESTART_WINDOW_MS);
  stops.splice(0, stops.length, ...recent);
  return RESTART_PAUSES_MS[recent.length - 1];
}
