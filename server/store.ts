import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Data } from "./types";

/** Bursts of changes are written together, at most once per this many milliseconds. */
export const WRITE_EVERY_MS = 100;

export function emptyData(): Data {
  return { accounts: {}, tokens: {}, invitations: {} };
}

/** Random identifier with a readable prefix; 128 bits, so it also works as an unguessable media name. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString("hex")}`;
}

/**
 * Holds the service's data in memory and, when given a file, keeps that file in step: loaded once
 * at start, written shortly after changes through a temporary file that is flushed to disk, with
 * its folder, before it replaces the file, so a crash at any moment leaves a whole file behind.
 */
export class Store {
  data: Data;
  private dirty = false;
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private lastWriteAt = 0;
  /** Writes of the file so far. */
  writes = 0;

  constructor(
    private readonly file?: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    if (file) Store.removeStrayTemps(file);
    this.data = file ? Store.load(file) : emptyData();
  }

  private static tempName(file: string): string {
    return `${file}.${process.pid}.tmp`;
  }

  /** Temporary files of a run that stopped mid-write. */
  private static removeStrayTemps(file: string): void {
    const prefix = `${basename(file)}.`;
    let names: string[];
    try {
      names = readdirSync(dirname(file));
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length))) {
        rmSync(join(dirname(file), name), { force: true });
      }
    }
  }

  private static load(file: string): Data {
    let raw: string;
    try {
      raw = readFileSync(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return emptyData();
      throw e;
    }
    let parsed: Partial<Data>;
    try {
      parsed = JSON.parse(raw) as Partial<Data>;
    } catch (e) {
      throw new Error(
        `The data file ${file} is not readable JSON (${(e as Error).message}); move it away to start afresh.`,
      );
    }
    const data = { ...emptyData(), ...parsed };
    // Files of older versions kept only the account id of each token.
    for (const [hash, session] of Object.entries(data.tokens) as [string, unknown][]) {
      if (typeof session === "string") data.tokens[hash] = { accountId: session, lastUsedAt: Date.now() };
    }
    return data;
  }

  /** Marks the data changed; the file follows within `WRITE_EVERY_MS`. */
  changed(): void {
    this.dirty = true;
    if (!this.file || this.timer || this.writing) return;
    const wait = Math.max(0, this.lastWriteAt + WRITE_EVERY_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writing = this.write()
        .catch((e) => this.log(`Could not save the data file: ${(e as Error).message}`))
        .finally(() => {
          this.writing = undefined;
          if (this.dirty) this.changed();
        });
    }, wait);
  }

  private async write(): Promise<void> {
    const file = this.file as string;
    this.dirty = false;
    this.lastWriteAt = Date.now();
    const text = JSON.stringify(this.data);
    const temp = Store.tempName(file);
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    await Store.syncFolder(file);
    this.writes += 1;
  }

  private static async syncFolder(file: string): Promise<void> {
    const folder = await open(dirname(file), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** Writes what is pending now, for a close. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    await this.writing;
    if (this.dirty && this.file) await this.write();
  }

  reset(): void {
    this.data = emptyData();
    this.changed();
  }
}
