import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

import { checkFileName, type ExportTextFile } from "./fileExport.types";

export * from "./fileExport.types";

/** Written as UTF-8 into the cache directory (never deleted by the app), then shared. */
export const exportTextFile: ExportTextFile = async (name, text, mimeType) => {
  const file = new File(Paths.cache, checkFileName(name));
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType });
};
