/** Document and collection paths: validation and the full resource names of the wire. */
import { badRequest, notFound } from "../http/errors";

export interface DocPath {
  /** The collection path, e.g. "devices/abc/telemetry". */
  parent: string;
  id: string;
  /** The relative path, e.g. "devices/abc/telemetry/r1". */
  path: string;
  segments: string[];
}

const MAX_SEGMENT_BYTES = 1500;

/** Why a segment cannot be a collection id or document id, or null when it can. */
export function segmentProblem(seg: string): string | null {
  if (seg === "") return "an empty segment";
  if (seg === "." || seg === "..") return `the segment "${seg}"`;
  if (seg.includes("/")) return "a segment containing '/'";
  if (/^__.*__$/.test(seg)) return `the reserved id "${seg}"`;
  if (Buffer.byteLength(seg, "utf8") > MAX_SEGMENT_BYTES) return "a segment longer than 1500 bytes";
  return null;
}

function checkSegments(segments: string[], what: string): void {
  if (segments.length === 0) throw badRequest(`${what}: the path is empty`);
  for (const seg of segments) {
    const problem = segmentProblem(seg);
    if (problem) throw badRequest(`${what}: invalid path, it has ${problem}`);
  }
}

/** Parses a relative document path such as "users/u1/devices/d1". */
export function parseDocPath(path: string, what = "document path"): DocPath {
  if (typeof path !== "string") throw badRequest(`${what}: must be a string`);
  const segments = path.split("/");
  checkSegments(segments, what);
  if (segments.length % 2 !== 0) {
    throw badRequest(
      `${what}: "${path}" is not a document path (it needs an even number of segments)`,
    );
  }
  return {
    parent: segments.slice(0, -1).join("/"),
    id: segments[segments.length - 1] as string,
    path,
    segments,
  };
}

/** Parses a relative collection path such as "devices/d1/telemetry". */
export function parseCollectionPath(path: string, what = "collection path"): string[] {
  const segments = path.split("/");
  checkSegments(segments, what);
  if (segments.length % 2 !== 1) {
    throw badRequest(
      `${what}: "${path}" is not a collection path (it needs an odd number of segments)`,
    );
  }
  return segments;
}

export class Names {
  /** "projects/P/databases/(default)/documents" */
  readonly root: string;

  constructor(readonly projectId: string) {
    this.root = `projects/${projectId}/databases/(default)/documents`;
  }

  full(relative: string): string {
    return relative === "" ? this.root : `${this.root}/${relative}`;
  }

  /** The relative part of a full name under this database ("" for the root itself). */
  relative(name: unknown, what: string): string {
    if (typeof name !== "string") throw badRequest(`${what}: must be a document name string`);
    // "s": an id may hold line breaks, which "." would not match.
    const m = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.*))?$/s.exec(name);
    if (!m)
      throw badRequest(
        `${what}: "${name}" is not a resource name under projects/*/databases/*/documents`,
      );
    this.checkDatabase(m[1] as string, m[2] as string);
    return m[3] ?? "";
  }

  checkDatabase(project: string, database: string): void {
    if (project !== this.projectId) {
      throw notFound(
        `project "${project}" is not served here (this local cloud serves "${this.projectId}")`,
      );
    }
    if (database !== "(default)")
      throw notFound(`database "${database}" does not exist (only "(default)")`);
  }

  /** Parses a full document name. */
  doc(name: unknown, what: string): DocPath {
    const rel = this.relative(name, what);
    if (rel === "") throw badRequest(`${what}: the database root is not a document`);
    return parseDocPath(rel, what);
  }

  /** Parses a full parent name for a query: the root or a document. Returns its relative path. */
  parent(name: string, what: string): string {
    const rel = this.relative(name, what);
    if (rel !== "") parseDocPath(rel, what);
    return rel;
  }
}
