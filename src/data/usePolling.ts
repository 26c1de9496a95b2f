import { useCallback, useEffect, useRef } from "react";

import { inForeground, onForegroundChange } from "@/services/appState/appState";

/** True while the load that holds it may still change the screen. */
export type Alive = () => boolean;

export interface PollingOptions {
  /** Period of the reloads; none (or omitted) loads only at show, at `key` changes and on `reload`. */
  intervalMs?: number | null;
  /** A change drops the loads under way and starts over with a load at once. */
  key?: unknown;
  /** While false nothing loads and no timer runs. */
  enabled?: boolean;
}

/**
 * Runs `load` when the screen shows and on every tick. A tick starts a load on time whether or
 * not the previous one has ended, so loads may overlap; each applies its own outcome when it
 * ends, guarded by `alive`, which turns false once the screen closes or `key` changes. A covered
 * screen stays mounted and keeps loading. Returns `reload`, which starts a load at once.
 *
 * While the app is in the background the ticks skip their loads. Back in front, a screen
 * that skipped one loads at once and ticks on from then.
 *
 * The load owns its state changes (and its failures): the hook only schedules and guards.
 */
export function usePolling(
  load: (alive: Alive) => Promise<unknown> | void,
  { intervalMs = null, key, enabled = true }: PollingOptions = {},
): () => void {
  // The newest render's load, so a tick sees current props without restarting the timer.
  const loadRef = useRef(load);
  // Declared before the scheduling effect, so it runs first after each render.
  useEffect(() => {
    loadRef.current = load;
  });
  // The generation of the current key; loads of an older generation are dropped.
  const generation = useRef(0);
  const active = useRef(false);

  const start = useCallback(() => {
    if (!active.current) return;
    const mine = generation.current;
    const alive: Alive = () => active.current && generation.current === mine;
    // A load's own failure is the screen's business; a stray rejection must not escape.
    try {
      Promise.resolve(loadRef.current(alive)).catch(() => undefined);
    } catch {
      // thrown before its first await: the same as a rejection
    }
  }, []);

  useEffect(() => {
    if (!enabled) return;
    generation.current += 1;
    active.current = true;
    start();
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopWatching = () => {};
    if (intervalMs != null) {
      let skipped = false;
      const tick = () => {
        if (inForeground()) start();
        else skipped = true;
      };
      timer = setInterval(tick, intervalMs);
      stopWatching = onForegroundChange((foreground) => {
        if (!foreground || !skipped) return;
        skipped = false;
        if (timer !== null) clearInterval(timer);
        start();
        timer = setInterval(tick, intervalMs);
      });
    }
    return () => {
      active.current = false;
      generation.current += 1;
      if (timer !== null) clearInterval(timer);
      stopWatching();
    };
  }, [enabled, intervalMs, key, start]);

  return start;
}
