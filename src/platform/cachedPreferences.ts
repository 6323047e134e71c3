import type { PreferencesStore } from "./storage";

/** Where preference texts are kept; values are JSON texts. */
export interface PreferencesBackend {
  readAll(prefix: string): Promise<[string, string][]>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = string | boolean;

/** Preferences read once per run into memory; writes go to memory and then, awaited, to the backend. */
export class CachedPreferences implements PreferencesStore {
  private readonly values = new Map<string, Stored>();
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly prefix = "cantivo.",
  ) {}

  load(): Promise<void> {
    this.loaded ??= this.backend.readAll(this.prefix).then((entries) => {
      for (const [key, text] of entries) {
        try {
          const value: unknown = JSON.parse(text);
          if (typeof value === "string" || typeof value === "boolean") this.values.set(key, value);
        } catch {
          // A value this app did not write is skipped.
        }
      }
    });
    return this.loaded;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** The browser's localStorage; a storage that refuses writes (private mode, quota) keeps the run going in memory. */
export function localStorageBackend(given?: Storage): PreferencesBackend {
  let storage: Storage | undefined = given;
  try {
    storage ??= globalThis.localStorage;
  } catch {
    // Reading localStorage throws where site data is blocked; the values then last for this run.
  }
  if (!storage) return { readAll: async () => [], write: async () => {}, remove: async () => {} };
  return {
    async readAll(prefix) {
      const entries: [string, string][] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        const text = key?.startsWith(prefix) ? storage.getItem(key) : null;
        if (key && text !== null) entries.push([key, text]);
      }
      return entries;
    },
    async write(key, text) {
      try {
        storage.setItem(key, text);
      } catch {
        // The value stays in memory for this run.
      }
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}
