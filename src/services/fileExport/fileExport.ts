import type { ExportTextFile } from "./fileExport.types";

export * from "./fileExport.types";

// Plain Node (tools, node-environment tests) has no share sheet and no downloads.
export const exportTextFile: ExportTextFile = async () => {
  throw new Error("File export is not available here.");
};
