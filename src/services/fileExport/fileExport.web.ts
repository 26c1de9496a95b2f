import { checkFileName, type ExportTextFile } from "./fileExport.types";

export * from "./fileExport.types";

// Long enough for the browser to have started reading the download.
const REVOKE_AFTER_MS = 60_000;

/** A download of the text (UTF-8) under the file's name. */
export const exportTextFile: ExportTextFile = async (name, text, mimeType) => {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = checkFileName(name);
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
};
