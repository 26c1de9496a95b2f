// The backend's error log: one GET of its list, and the entries of one category.
import { appSettings } from "@/services/config/appSettings";
import { ERROR_LOG_PATH, ErrorLogEntry } from "@contracts/errorLog";

/** How long the request may take, answer body included, before it counts as failed. */
export const ERROR_LOG_TIMEOUT_MS = 15_000;

export class ErrorLogTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`The error log did not arrive within ${timeoutMs} ms`);
    this.name = "ErrorLogTimeoutError";
  }
}

/**
 * The backend's list. Fails on a status outside 200-299, a body that is not JSON, no answer in
 * time, or no backend address set. A JSON body that is not a list counts as no entries.
 */
export async function requestErrorLogs(
  baseUrl: string | undefined,
  timeoutMs = ERROR_LOG_TIMEOUT_MS,
): Promise<unknown[]> {
  if (!baseUrl) throw new Error("KELVRA_BACKEND_URL is not set");
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new ErrorLogTimeoutError(timeoutMs)), timeoutMs);
  try {
    const response = await fetch(`${baseUrl}${ERROR_LOG_PATH}`, { signal: abort.signal });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Failed to fetch error logs. Status: ${response.status}`);
    }
    const body: unknown = await response.json();
    if (!Array.isArray(body)) {
      console.warn("The error log answer is not a list; showing no entries. It was:", kindOf(body));
      return [];
    }
    return body;
  } catch (error) {
    // fetch reports an abort as its own error; the reason says what happened.
    if (abort.signal.aborted) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The list from the backend the build names. */
export async function fetchErrorLogList(): Promise<unknown[]> {
  return requestErrorLogs(appSettings().backendUrl);
}

function kindOf(value: unknown): string {
  return value === null ? "null" : typeof value;
}

/** The entries whose `category` is exactly this text, in the order received. */
export function entriesInCategory(entries: readonly unknown[], category: string): ErrorLogEntry[] {
  return entries.filter(
    (entry): entry is ErrorLogEntry =>
      typeof entry === "object" && entry !== null && (entry as ErrorLogEntry).category === category,
  );
}

/** A member as shown after its label: texts and numbers as they are, anything else as nothing. */
export function memberText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}
