import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { Account, Data } from "./types";

export function emptyData(): Data {
  return { accounts: {}, tokens: {}, invitations: {} };
}

/** Random identifier with a readable prefix; 128 bits, so it also works as an unguessable media name. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString("hex")}`;
}

/** A commit the database refused: nothing of it is kept, and memory is back to what is kept. */
export class CommitFailed extends Error {}

/** A stored reply to a repeated request, as the idempotency layer keeps it. */
export interface ReplyRow {
  id: string;
  fingerprint: string;
  status: number;
  headers: string;
  body: Buffer;
  expiresAt: number;
}

type Collection = "accounts" | "tokens" | "invitations";
const COLLECTIONS: Collection[] = ["accounts", "tokens", "invitations"];
const SQLITE_HEADER = "SQLite format 3\0";

/** What a change touched, when the caller knows: an account, or one of the small collections. */
export type Changed = Account | "tokens" | "invitations" | "all";

/**
 * Holds the service's data in memory and keeps it in SQLite: one JSON row per account, session
 * and invitation. Route code changes records under `data`, says so with `changed`, and the
 * request's `commit` writes everything changed in one transaction before the reply goes out, so a
 * reply that confirms a change is only sent once the change is on disk.
 */
export class Store {
  data: Data;
  private readonly db: Database.Database;
  /** Accounts named by `changed`. */
  private readonly dirtyAccounts = new Set<Account>();
  private tokensDirty = false;
  private invitationsDirty = false;
  private everything = false;
  /** Accounts may have come or gone without being named: compare the ids with those written. */
  private keysDirty = false;
  /** Raised by a `changed()` that did not say what changed; requests compare it with their start. */
  private vague = 0;
  /** The JSON last written of each session and invitation, to write only those that differ. */
  private readonly written: Record<"tokens" | "invitations", Map<string, string>> = {
    tokens: new Map(),
    invitations: new Map(),
  };
  private readonly accountIds = new Set<string>();
  private readonly stagedReplies: ReplyRow[] = [];
  private readonly statements: ReturnType<Store["prepare"]>;
  /** Transactions committed so far. */
  commits = 0;

  constructor(
    readonly file?: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.db = file ? Store.open(file, log) : new Database(":memory:");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        collection TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS replies (
        id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, status INTEGER NOT NULL,
        headers TEXT NOT NULL, body BLOB NOT NULL, expires_at INTEGER NOT NULL
      );
    `);
    this.statements = this.prepare();
    this.data = this.read();
  }

  private static open(file: string, log: (line: string) => void): Database.Database {
    const legacy = existsSync(file) && !Store.isDatabase(file);
    if (!legacy) return Store.configure(new Database(file));
    // A data file of the JSON era: imported once into a new database, the file kept beside.
    const parsed = Store.parseLegacy(file);
    const importing = `${file}.importing`;
    rmSync(importing, { force: true });
    const db = Store.configure(new Database(importing));
    db.exec(`CREATE TABLE records (
      collection TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    const insert = db.prepare("INSERT INTO records (collection, id, json) VALUES (?, ?, ?)");
    db.transaction(() => {
      for (const name of COLLECTIONS) {
        for (const [id, value] of Object.entries(parsed[name])) insert.run(name, id, JSON.stringify(value));
      }
    })();
    db.close();
    const backup = `${file}.json-backup`;
    renameSync(file, backup);
    renameSync(importing, file);
    Store.syncFolder(file);
    log(`Imported the data file ${file} into a database; the old file is kept as ${backup}.`);
    return Store.configure(new Database(file));
  }

  private static configure(db: Database.Database): Database.Database {
    db.pragma("journal_mode = WAL");
    // Every commit is flushed to disk before its reply: a confirmed change survives a crash.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 250");
    return db;
  }

  private static isDatabase(file: string): boolean {
    const fd = openSync(file, "r");
    try {
      const head = Buffer.alloc(16);
      const read = readSync(fd, head);
      return read === 0 || head.toString("latin1") === SQLITE_HEADER;
    } finally {
      closeSync(fd);
    }
  }

  private static parseLegacy(file: string): Data {
    let parsed: Partial<Data>;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<Data>;
    } catch (e) {
      throw new Error(
        `The data file ${file} is neither a database nor readable JSON (${(e as Error).message}); move it away to start afresh.`,
      );
    }
    const data = { ...emptyData(), ...parsed };
    // Files of older versions kept only the account id of each token.
    for (const [hash, session] of Object.entries(data.tokens) as [string, unknown][]) {
      if (typeof session === "string") data.tokens[hash] = { accountId: session, lastUsedAt: Date.now() };
    }
    return data;
  }

  static syncFolder(file: string): void {
    const fd = openSync(dirname(file), "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  private prepare() {
    const db = this.db;
    return {
      all: db.prepare("SELECT collection, id, json FROM records"),
      put: db.prepare("INSERT OR REPLACE INTO records (collection, id, json) VALUES (?, ?, ?)"),
      remove: db.prepare("DELETE FROM records WHERE collection = ? AND id = ?"),
      clear: db.prepare("DELETE FROM records"),
      putReply: db.prepare(
        "INSERT OR REPLACE INTO replies (id, fingerprint, status, headers, body, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      replies: db.prepare(
        "SELECT id, fingerprint, status, headers, body, expires_at AS expiresAt FROM replies WHERE expires_at > ?",
      ),
      pruneReplies: db.prepare("DELETE FROM replies WHERE expires_at <= ?"),
      clearReplies: db.prepare("DELETE FROM replies"),
    };
  }

  /** Everything kept, as memory holds it; also what the written-state caches start from. */
  private read(): Data {
    const data = emptyData();
    this.accountIds.clear();
    this.written.tokens.clear();
    this.written.invitations.clear();
    for (const row of this.statements.all.iterate() as Iterable<{
      collection: Collection;
      id: string;
      json: string;
    }>) {
      const value = JSON.parse(row.json);
      if (row.collection === "accounts") {
        data.accounts[row.id] = value;
        this.accountIds.add(row.id);
      } else if (row.collection === "tokens" || row.collection === "invitations") {
        data[row.collection][row.id] = value;
        this.written[row.collection].set(row.id, row.json);
      }
    }
    return data;
  }

  /** Says that data changed; with what changed when the caller knows it. */
  changed(what?: Changed): void {
    if (what === undefined) {
      this.vague += 1;
      this.keysDirty = true;
      this.tokensDirty = true;
      this.invitationsDirty = true;
    } else if (what === "tokens") this.tokensDirty = true;
    else if (what === "invitations") this.invitationsDirty = true;
    else if (what === "all") this.everything = true;
    else this.dirtyAccounts.add(what);
  }

  /** A mark to pass to `commit`: vague changes after it count against the request's account. */
  mark(): number {
    return this.vague;
  }

  /** Keeps a reply to a repeated request with the next commit. */
  stageReply(row: ReplyRow): void {
    this.stagedReplies.push(row);
  }

  /** The stored replies that have not expired. */
  replies(now: number): ReplyRow[] {
    this.statements.pruneReplies.run(now);
    return this.statements.replies.all(now) as ReplyRow[];
  }

  /**
   * Writes what changed in one transaction. `account` is the request's account, written as well
   * when a change since `since` did not say what it touched. On failure nothing is written, memory
   * is read back from the database, and `CommitFailed` is thrown.
   */
  commit(account?: Account, since = this.vague): void {
    if (account && this.vague > since) this.dirtyAccounts.add(account);
    if (
      !this.everything &&
      !this.tokensDirty &&
      !this.invitationsDirty &&
      !this.keysDirty &&
      this.dirtyAccounts.size === 0 &&
      this.stagedReplies.length === 0
    ) {
      return;
    }
    const s = this.statements;
    const everything = this.everything;
    const written = { tokens: new Map(this.written.tokens), invitations: new Map(this.written.invitations) };
    const ids = new Set(this.accountIds);
    try {
      this.db.transaction(() => {
        if (everything) {
          s.clear.run();
          s.clearReplies.run();
          written.tokens.clear();
          written.invitations.clear();
          ids.clear();
        }
        const accounts = this.data.accounts;
        const put = (id: string, value: Account) => {
          s.put.run("accounts", id, JSON.stringify(value));
          ids.add(id);
        };
        const remove = (id: string) => {
          s.remove.run("accounts", id);
          ids.delete(id);
        };
        for (const a of this.dirtyAccounts) {
          // A change made to records read before a failed commit was read back: it cannot be kept.
          if (accounts[a.id] && accounts[a.id] !== a) throw new Error("the account was read again meanwhile");
          if (accounts[a.id] === a) put(a.id, a);
          else if (!accounts[a.id] && ids.has(a.id)) remove(a.id);
        }
        if (everything || this.keysDirty) {
          for (const id of [...ids]) if (!accounts[id]) remove(id);
          for (const [id, value] of Object.entries(accounts)) if (!ids.has(id)) put(id, value);
        }
        for (const name of ["tokens", "invitations"] as const) {
          if (!everything && !(name === "tokens" ? this.tokensDirty : this.invitationsDirty)) continue;
          const cache = written[name];
          const current = this.data[name];
          for (const id of [...cache.keys()]) {
            if (!(id in current)) {
              s.remove.run(name, id);
              cache.delete(id);
            }
          }
          for (const [id, value] of Object.entries(current)) {
            const json = JSON.stringify(value);
            if (cache.get(id) !== json) {
              s.put.run(name, id, json);
              cache.set(id, json);
            }
          }
        }
        for (const r of this.stagedReplies) {
          s.putReply.run(r.id, r.fingerprint, r.status, r.headers, r.body, r.expiresAt);
        }
      })();
    } catch (e) {
      this.forgetPending();
      this.log(`Could not save a change: ${(e as Error).message}`);
      try {
        this.data = this.read();
      } catch (again) {
        this.log(`Could not read the data back: ${(again as Error).message}`);
      }
      throw new CommitFailed((e as Error).message);
    }
    this.written.tokens = written.tokens;
    this.written.invitations = written.invitations;
    this.accountIds.clear();
    for (const id of ids) this.accountIds.add(id);
    this.forgetPending();
    this.commits += 1;
  }

  private forgetPending(): void {
    this.dirtyAccounts.clear();
    this.tokensDirty = false;
    this.invitationsDirty = false;
    this.everything = false;
    this.keysDirty = false;
    this.stagedReplies.length = 0;
  }

  /** Back to no data at all; committed with the request that asked for it. */
  reset(): void {
    this.data = emptyData();
    this.changed("all");
  }

  close(): void {
    if (!this.db.open) return;
    try {
      this.commit();
    } catch {}
    this.db.close();
  }
}
