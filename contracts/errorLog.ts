// The backend's error log as the app reads it and the local cloud's stand-in serves it.

/** GET, no credentials; the answer is a JSON array of entries. */
export const ERROR_LOG_PATH = "/api/getColor";

/** One entry as the backend sends it; the screen reads these members, each of any JSON kind. */
export interface ErrorLogEntry {
  id?: unknown;
  category?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
  timestamp?: unknown;
  [member: string]: unknown;
}
