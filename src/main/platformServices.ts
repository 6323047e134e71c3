import { appDocuments } from "../platform/documents";
import { pickedFiles } from "../platform/filePicker";
import { CombinedFiles } from "../platform/files";
import { type LifecycleSource, ManualLifecycle } from "../platform/lifecycle";
import {
  MemoryPreferences,
  MemorySecretStore,
  type PreferencesStore,
  type SecretStore,
} from "../platform/storage";

export interface PlatformServices {
  preferences: PreferencesStore;
  secrets: SecretStore;
  lifecycle: LifecycleSource;
  files: CombinedFiles;
}

/** The platform pieces the app runs on; the one place that picks web, native or memory versions. */
export function createPlatform(): PlatformServices {
  return {
    preferences: new MemoryPreferences(),
    secrets: new MemorySecretStore(),
    lifecycle: new ManualLifecycle(),
    files: new CombinedFiles(appDocuments(), pickedFiles),
  };
}
