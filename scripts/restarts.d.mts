export const RESTART_PAUSES_MS: readonly number[];
export const RESTART_WINDOW_MS: number;
export function restartPause(stops: number[], now: number): number | undefined;
