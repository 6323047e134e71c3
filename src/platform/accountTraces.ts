import type { DocumentsDirectory } from "./files";

/** What an account leaves on the device besides its settings: files and cached replies. */
export interface AccountTraces {
  /** Removes the account's saved songs, recordings and posters, and what the service's replies left in caches. */
  erase(): Promise<void>;
}

/**
 * The documents directory (saved songs, recordings, posters and archives belong to the account
 * signed in: one at a time) and every Cache Storage entry of the service's origin.
 */
export class DeviceAccountTraces implements AccountTraces {
  constructor(
    private readonly documents: Pick<DocumentsDirectory, "clear">,
    private readonly serviceOrigin: string,
    private readonly cacheStorage: CacheStorage | undefined = globalThis.caches,
  ) {}

  async erase(): Promise<void> {
    await Promise.all([this.documents.clear().catch(() => {}), this.eraseCaches().catch(() => {})]);
  }

  private async eraseCaches(): Promise<void> {
    const storage = this.cacheStorage;
    if (!storage) return;
    for (const name of await storage.keys()) {
      const cache = await storage.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).origin === this.serviceOrigin) await cache.delete(request);
      }
    }
  }
}

/** For tests: counts the erasures. */
export class MemoryAccountTraces implements AccountTraces {
  erased = 0;

  async erase(): Promise<void> {
    this.erased += 1;
  }
}
