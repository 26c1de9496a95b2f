/** An error that becomes an HTTP answer in the protocol's error form. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The google.rpc status name (INVALID_ARGUMENT, NOT_FOUND, ...). */
    readonly statusName: string = statusNameFor(status),
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export function statusNameFor(status: number): string {
  switch (status) {
    case 400:
      return "INVALID_ARGUMENT";
    case 401:
      return "UNAUTHENTICATED";
    case 403:
      return "PERMISSION_DENIED";
    case 404:
      return "NOT_FOUND";
    case 405:
      return "METHOD_NOT_ALLOWED";
    case 409:
      return "ABORTED";
    case 413:
      return "PAYLOAD_TOO_LARGE";
    case 415:
      return "UNSUPPORTED_MEDIA_TYPE";
    case 501:
      return "UNIMPLEMENTED";
    case 503:
      return "UNAVAILABLE";
    default:
      return status >= 500 ? "INTERNAL" : "FAILED_PRECONDITION";
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const failedPrecondition = (message: string): HttpError =>
  new HttpError(400, message, "FAILED_PRECONDITION");
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const permissionDenied = (): HttpError =>
  new HttpError(403, "Missing or insufficient permissions.");
export const unauthenticated = (message: string): HttpError => new HttpError(401, message);
