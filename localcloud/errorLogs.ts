/**
 * The backend's error log: entries kept in SQLite in the order they were added, served as one
 * JSON array by GET /api/getColor. The endpoint is read-only and public (the app sends no
 * credentials); entries are written only server-side (seeding, tests).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { badRequest, HttpError } from "./errors";
import { sendApiError, sendJsonText } from "./http";
import type { Store } from "./store";
import { appendErrorLogs, clearErrorLogs, errorLogTexts, hasErrorLogId } from "./storageErrorLogs";

export const ERROR_LOG_PATH = "/api/getColor";

/** One entry as the app reads it; any other JSON members are kept and served as given. */
export interface ErrorLogEntry {
  id?: unknown;
  category?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
  timestamp?: unknown;
  [member: string]: unknown;
}

export class ErrorLogs {
  constructor(private readonly store: Store) {}

  /** Appends entries (in one transaction); each must be a JSON object. */
  add(entries: readonly ErrorLogEntry[]): void {
    const texts = entries.map((e, i) => {
      if (typeof e !== "object" || e === null || Array.isArray(e))
        throw badRequest(`error-log entry ${i} is not an object`);
      return JSON.stringify(e);
    });
    appendErrorLogs(this.store, texts);
  }

  /** Appends the entries whose `id` no entry has yet (for idempotent seeding). */
  addMissing(entries: readonly ErrorLogEntry[]): number {
    const missing = entries.filter((e) => !hasErrorLogId(this.store, e.id));
    this.add(missing);
    return missing.length;
  }

  clear(): void {
    clearErrorLogs(this.store);
  }

  list(): ErrorLogEntry[] {
    return JSON.parse(this.json()) as ErrorLogEntry[];
  }

  /** The whole list as JSON text, in the order added. */
  json(): string {
    return `[${errorLogTexts(this.store).join(",")}]`;
  }
}

/** GET (or HEAD) /api/getColor: the whole list; any other method is refused. */
export function serveErrorLogs(req: IncomingMessage, res: ServerResponse, logs: ErrorLogs): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD, OPTIONS");
    sendApiError(res, new HttpError(405, `${req.method} is not supported; use GET`));
    return;
  }
  res.setHeader("Cache-Control", "no-store");
  sendJsonText(res, 200, logs.json());
}
