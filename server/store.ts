import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { Data } from "./types";

export function emptyData(): Data {
  return { accounts: {}, tokens: {}, invitations: {} };
}

/** Random identifier with a readable prefix; 128 bits, so it also works as an unguessable media name. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString("hex")}`;
}

/**
 * Holds the service's data in memory and, when given a file, keeps that file in step:
 * loaded once at start, rewritten after every change through a temporary file and a rename,
 * so a crash mid-write never leaves a half-written file behind.
 */
export class Store {
  data: Data;
  private dirty = false;

  constructor(private readonly file?: string) {
    this.data = file ? Store.load(file) : emptyData();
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

  changed(): void {
    this.dirty = true;
  }

  /** Writes the file when something changed since the last save. */
  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    if (!this.file) return;
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  reset(): void {
    this.data = emptyData();
    this.changed();
  }
}
