// Every path segment that comes from outside (device ids, brands, flash sequences, alert ids)
// passes through here, so that no input can change which document is read, written or deleted.

export class InvalidPathError extends Error {
  readonly code = "kelvra/invalid-path";
  constructor(readonly segment: unknown) {
    super(`Invalid path segment: ${JSON.stringify(segment)}`);
    this.name = "InvalidPathError";
  }
}

const MAX_SEGMENT_BYTES = 1500;

export function isValidSegment(segment: unknown): segment is string {
  if (typeof segment !== "string") return false;
  if (segment === "" || segment === "." || segment === "..") return false;
  if (segment.includes("/")) return false;
  if (/^__.*__$/.test(segment)) return false;
  return utf8Length(segment) <= MAX_SEGMENT_BYTES;
}

/** UTF-8 length, or Infinity where a lone surrogate makes the text unencodable. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return Infinity;
      bytes += 4;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return Infinity;
    else bytes += 3;
  }
  return bytes;
}

export function checkSegment(segment: unknown): string {
  if (!isValidSegment(segment)) throw new InvalidPathError(segment);
  return segment;
}

export function isInvalidPath(error: unknown): error is InvalidPathError {
  return error instanceof InvalidPathError;
}

/** Joins checked segments; `kind` fixes whether the path names a document or a collection. */
export function buildPath(segments: readonly unknown[], kind: "document" | "collection"): string {
  const checked = segments.map(checkSegment);
  const even = checked.length % 2 === 0;
  if (checked.length === 0 || (kind === "document") !== even) {
    throw new InvalidPathError(checked.join("/"));
  }
  return checked.join("/");
}
