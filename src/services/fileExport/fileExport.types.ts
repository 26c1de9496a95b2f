/**
 * Hands a text file to the user: on phones it is written into the app's cache directory and
 * offered through the share sheet; in browsers it is downloaded under the same name.
 */
export type ExportTextFile = (name: string, text: string, mimeType: string) => Promise<void>;

/** A plain file name: never a path, so the file lands where the adapter puts it. */
export function checkFileName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
