/**
 * The backend's error log: entries kept in SQLite in the order they were added, served as one
 * JSON array by GET /api/getColor. The endpoint is read-only and public (the app sends no
 * credentials); entries are written only server-side (seeding, tests).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { badRequest, HttpError } from "../http/errors";
import { sendApiError, sendJsonText } from "../http/http";
import type { Store } from "../storage/store";
import type { ErrorLogEntry } from "@contracts/errorLog";
import {
  appendErrorLogs,
  clearErrorLogs,
  errorLogTexts,
  hasErrorLogId,
} from "../storage/errorLogs";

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
