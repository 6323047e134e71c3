import { createPlatformStores, type PlatformStores } from "../platform/createPlatformStores";
import { appDocuments } from "../platform/documents";
import { pickedFiles } from "../platform/filePicker";
import { CombinedFiles } from "../platform/files";
import { installKeyboard, WebKeyboard } from "../platform/keyboard";

export interface PlatformServices extends PlatformStores {
  files: CombinedFiles;
}

/** The platform pieces the app runs on: native on a phone, the browser's otherwise. */
export function createPlatform(): PlatformServices {
  installKeyboard(new WebKeyboard());
  return { ...createPlatformStores(), files: new CombinedFiles(appDocuments(), pickedFiles) };
}
