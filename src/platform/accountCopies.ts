// The last known account, singers and works list on the device, so that a start draws them
// before the service answers and a start without a network still has them.
// In the main chunk (a few kilobytes): a start opens the copy at once, without waiting for a chunk.
import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from "idb";
import type { Account } from "../models/Account";
import type { Song } from "../models/Song";

/** The account's picture as the last successful refresh left it. */
export interface AccountCopy {
  accountId: string;
  /** Names the session the copy was written in: a digest of its token, never the token. */
  session: string;
  account: Account;
  singers: string[];
  myVoiceName: string | undefined;
  voiceIds: [string, string][];
  /** Song objects of jobs finished since the list was fetched, as the service sent them, first shown first. */
  arrivals: Record<string, unknown>[];
  /**
   * The first songs of the works list as read (media addresses made absolute against `baseUrl`):
   * a screenful drawn from this small record while the whole list is still being read.
   */
  firstSongs?: { baseUrl: string; songs: Song[] };
  savedAt: number;
}

/** The works list as the service sent it, with the reply's validator. */
export interface LibraryCopy {
  etag: string | undefined;
  bytes: Uint8Array;
}

export interface StoredCopy {
  copy: AccountCopy;
  library: LibraryCopy | undefined;
}

/** The device's copies, one per account. */
export interface AccountCopyStore {
  /** The copy written in this session, with its works list; none for any other session. */
  read(session: string): Promise<StoredCopy | undefined>;
  /** The account's copy by its id, without its works list; the caller checks its session. */
  account(accountId: string): Promise<AccountCopy | undefined>;
  /** Replaces the account's copy; without `library` the stored works list stays. */
  write(copy: AccountCopy, library?: LibraryCopy): Promise<void>;
  /** Removes every account's copy. */
  clear(): Promise<void>;
}

export class MemoryAccountCopies implements AccountCopyStore {
  readonly copies = new Map<string, AccountCopy>();
  readonly libraries = new Map<string, LibraryCopy>();

  async read(session: string): Promise<StoredCopy | undefined> {
    const copy = [...this.copies.values()].find((c) => c.session === session);
    return copy ? { copy, library: this.libraries.get(copy.accountId) } : undefined;
  }

  async account(accountId: string): Promise<AccountCopy | undefined> {
    return this.copies.get(accountId);
  }

  async write(copy: AccountCopy, library?: LibraryCopy): Promise<void> {
    this.copies.set(copy.accountId, structuredClone(copy));
    if (library) this.libraries.set(copy.accountId, { etag: library.etag, bytes: library.bytes.slice() });
  }

  async clear(): Promise<void> {
    this.copies.clear();
    this.libraries.clear();
  }
}

interface CopySchema extends DBSchema {
  accounts: { key: string; value: AccountCopy; indexes: { session: string } };
  libraries: { key: string; value: LibraryCopy };
}

/** The database of the copies; every store of it is removed at sign-out. */
export const COPY_DATABASE = "cantivo-copies";

/**
 * The browser's copies in IndexedDB. Writes are structured clones of plain records and of the
 * reply's bytes: the page copies them, the browser writes them away from the main thread.
 */
export class IndexedDbAccountCopies implements AccountCopyStore {
  private db: Promise<IDBPDatabase<CopySchema>> | undefined;

  private open(): Promise<IDBPDatabase<CopySchema>> {
    this.db ??= openDB<CopySchema>(COPY_DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore("accounts", { keyPath: "accountId" }).createIndex("session", "session");
        db.createObjectStore("libraries");
      },
    });
    // A database that cannot be opened is tried again next time.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  async read(session: string): Promise<StoredCopy | undefined> {
    const db = await this.open();
    const tx = db.transaction(["accounts", "libraries"], "readonly");
    const copy = await tx.objectStore("accounts").index("session").get(session);
    const library = copy ? await tx.objectStore("libraries").get(copy.accountId) : undefined;
    await tx.done;
    return copy ? { copy, library } : undefined;
  }

  async account(accountId: string): Promise<AccountCopy | undefined> {
    return (await this.open()).get("accounts", accountId);
  }

  async write(copy: AccountCopy, library?: LibraryCopy): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["accounts", "libraries"], "readwrite");
    void tx.objectStore("accounts").put(copy);
    if (library) void tx.objectStore("libraries").put(library, copy.accountId);
    await tx.done;
  }

  /** Empties the stores, then removes the database itself, so nothing of it stays at all. */
  async clear(): Promise<void> {
    const opened = this.db;
    this.db = undefined;
    const db = await opened?.catch(() => undefined);
    if (db) {
      const tx = db.transaction(["accounts", "libraries"], "readwrite");
      void tx.objectStore("accounts").clear();
      void tx.objectStore("libraries").clear();
      await tx.done;
      db.close();
    }
    // Another tab holding the database open delays its removal, not this: the stores are empty.
    await new Promise<void>((resolve) => {
      deleteDB(COPY_DATABASE, { blocked: () => resolve() }).then(
        () => resolve(),
        () => resolve(),
      );
    });
  }
}

/** The part of `@capacitor/filesystem` the phone's copies use (UTF-8 text in the app's data). */
export interface CopyFilesystem {
  readFile(options: { path: string; directory: "DATA"; encoding: "utf8" }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    path: string;
    directory: "DATA";
    encoding: "utf8";
    data: string;
    recursive: boolean;
  }): Promise<unknown>;
  rmdir(options: { path: string; directory: "DATA"; recursive: boolean }): Promise<void>;
}

const COPY_FOLDER = "account-copy";

/**
 * The phone's copy in the app's data folder: the account in one file, the works list as the
 * service sent it in another. A phone holds the copy of the one account signed in on it.
 */
export class FileAccountCopies implements AccountCopyStore {
  constructor(private readonly fs: CopyFilesystem) {}

  private async readText(name: string): Promise<string | undefined> {
    try {
      const { data } = await this.fs.readFile({
        path: `${COPY_FOLDER}/${name}`,
        directory: "DATA",
        encoding: "utf8",
      });
      return typeof data === "string" ? data : await data.text();
    } catch {
      return undefined;
    }
  }

  private writeText(name: string, data: string): Promise<unknown> {
    return this.fs.writeFile({
      path: `${COPY_FOLDER}/${name}`,
      directory: "DATA",
      encoding: "utf8",
      data,
      recursive: true,
    });
  }

  async read(session: string): Promise<StoredCopy | undefined> {
    const text = await this.readText("account.json");
    if (text === undefined) return undefined;
    let record: { copy: AccountCopy; etag?: string; libraryOf?: string };
    try {
      record = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (record?.copy?.session !== session) return undefined;
    revive(record.copy);
    const list = record.libraryOf === record.copy.accountId ? await this.readText("library.json") : undefined;
    const library =
      list === undefined ? undefined : { etag: record.etag, bytes: new TextEncoder().encode(list) };
    return { copy: record.copy, library };
  }

  async account(accountId: string): Promise<AccountCopy | undefined> {
    const text = await this.readText("account.json");
    try {
      const copy: AccountCopy | undefined = text === undefined ? undefined : JSON.parse(text)?.copy;
      return copy?.accountId === accountId ? revive(copy) : undefined;
    } catch {
      return undefined;
    }
  }

  async write(copy: AccountCopy, library?: LibraryCopy): Promise<void> {
    let etag: string | undefined;
    let libraryOf: string | undefined;
    if (library) {
      // The list goes first: the account file names the list only once it is complete.
      await this.writeText("library.json", new TextDecoder().decode(library.bytes));
      etag = library.etag;
      libraryOf = copy.accountId;
    } else {
      const before = await this.readText("account.json");
      try {
        const record = before === undefined ? undefined : JSON.parse(before);
        if (record?.libraryOf === copy.accountId) ({ etag, libraryOf } = record);
      } catch {
        // An unreadable record names no list.
      }
    }
    await this.writeText("account.json", JSON.stringify({ copy, etag, libraryOf }));
  }

  async clear(): Promise<void> {
    try {
      await this.fs.rmdir({ path: COPY_FOLDER, directory: "DATA", recursive: true });
    } catch {
      // Nothing was kept.
    }
  }
}

/** A copy read back from its JSON text, which holds the dates of its songs as text. */
function revive(copy: AccountCopy): AccountCopy {
  const first = copy.firstSongs;
  if (first && Array.isArray(first.songs))
    copy.firstSongs = {
      baseUrl: first.baseUrl,
      songs: first.songs.map((song) => ({ ...song, createdAt: new Date(song.createdAt) })),
    };
  return copy;
}
