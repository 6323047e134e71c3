/** Ordinary settings: loaded once per run, then read synchronously. */
export interface PreferencesStore {
  load(): Promise<void>;
  getString(key: string): string | undefined;
  /**
   * Undefined means no boolean is held under the key, which callers must tell apart from a stored
   * false.
   */
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key held, to forget an account's settings without naming each one. */
  keys(): string[];
}

/** Protected storage for secrets (the session token). */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Both kinds share one map, so a key holds either a string or a boolean, and the later write
 * replaces the earlier whatever its kind.
 */
type Stored = string | boolean;

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();

  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Nothing to read: the constructor has already filled the map, so getters work even before this
   * is called.
   */
  async load(): Promise<void> {}

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    // A value of the other kind counts as absent: after setBool("a", true), getString("a") gives
    // undefined and getBool("a") gives true.
    return typeof v === "string" ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    // A fresh array, so a caller can remove keys while going through it.
    return [...this.values.keys()];
  }
}

export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    // A key never set gives undefined, while a stored empty string comes back as it is.
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
