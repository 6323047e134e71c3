// The three stores of the device's copy behind one table of cases: in memory, IndexedDB (through an
// in-memory IndexedDB), and the phone's files through a fake of the file system plugin.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  type AccountCopy,
  type AccountCopyStore,
  type CopyFilesystem,
  FileAccountCopies,
  IndexedDbAccountCopies,
  MemoryAccountCopies,
} from "./accountCopies";

/** What the file system plugin holds, by path. */
class FakeFilesystem implements CopyFilesystem {
  /**
   * Keyed by the full path, folder included, so the two files of FileAccountCopies sit here as
   * "account-copy/account.json" and "account-copy/library.json".
   */
  readonly files = new Map<string, string>();
  async readFile({ path }: { path: string }) {
    const data = this.files.get(path);
    // A missing path must reject instead of giving empty text: FileAccountCopies turns the
    // rejection into undefined, which it reads as nothing stored.
    if (data === undefined) throw new Error("File does not exist");
    return { data };
  }
  async writeFile({ path, data }: { path: string; data: string }) {
    this.files.set(path, data);
    return {};
  }
  async rmdir({ path }: { path: string }) {
    // The slash after the path keeps a sibling such as "account-copy2/x" out of the removal.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${path}/`)) this.files.delete(key);
  }
}

const stores: [string, () => AccountCopyStore][] = [
  ["memory", () => new MemoryAccountCopies()],
  [
    "IndexedDB",
    () => {
      // An empty IndexedDB per case.
      globalThis.indexedDB = new IDBFactory();
      return new IndexedDbAccountCopies();
    },
  ],
  ["files", () => new FileAccountCopies(new FakeFilesystem())],
];

/**
 * Equal arguments give deeply equal copies, savedAt included, so a case can build its expected
 * value with a second call. firstSongs is left out, and the case that needs it adds its own.
 */
function copyOf(accountId: string, session: string, credits = 3): AccountCopy {
  return {
    accountId,
    session,
    account: { id: accountId, credits, displayName: "歌手" },
    singers: ["AI 女声", "AI 男声", "我的声音 · 甲 · v1"],
    myVoiceName: "甲",
    voiceIds: [["我的声音 · 甲 · v1", "v1"]],
    arrivals: [{ id: "new", title: "新歌", createdAt: "2026-04-30T08:00:00Z" }],
    savedAt: 1,
  };
}
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => (data ? new TextDecoder().decode(data) : undefined);

// Every case calls make() for itself, so no record passes from one case to the next.
describe.each(stores)("the %s copy store", (_name, make) => {
  it("gives the account's record by its id, with its first songs, and nothing once cleared", async () => {
    const store = make();
    const first = {
      baseUrl: "http://127.0.0.1:1",
      songs: [
        {
          id: "s1",
          title: "一",
          lyrics: "",
          style: "流行",
          voice: "AI 女声",
          createdAt: new Date("2026-04-30T08:00:00Z"),
          duration: 180,
          archived: false,
          saved: false,
        },
      ],
    };
    await store.write({ ...copyOf("a1", "s-a"), firstSongs: first }, { etag: '"v1"', bytes: bytes("list") });
    const record = await store.account("a1");
    // The Date in createdAt is the hard part for the file store: JSON turns it into text, and
    // toEqual passes only because the store makes it a Date again on the way out.
    expect([record?.session, record?.firstSongs]).toEqual(["s-a", first]);
    expect((await store.read("s-a"))?.copy.firstSongs).toEqual(first);
    expect(await store.account("b2")).toBeUndefined();
    await store.clear();
    expect(await store.account("a1")).toBeUndefined();
  });

  it("gives the copy back only to the session it was written in", async () => {
    const store = make();
    await store.write(copyOf("a1", "s-a"), { etag: '"v1"', bytes: bytes('{"jobs":[],"songs":[]}') });
    const found = await store.read("s-a");
    expect(found?.copy).toEqual(copyOf("a1", "s-a"));
    expect(found?.library?.etag).toBe('"v1"');
    expect(text(found?.library?.bytes)).toBe('{"jobs":[],"songs":[]}');
    // The session must match exactly: neither an empty one nor one differing only in case finds
    // the copy.
    for (const other of ["s-b", "", "S-A"]) expect(await store.read(other)).toBeUndefined();
  });

  it("keeps the stored list when only the account is written, and replaces both when a list comes", async () => {
    const store = make();
    await store.write(copyOf("a1", "s-a"), { etag: '"v1"', bytes: bytes("first") });
    // No list is passed here, so credits go from 3 to 9 while the etag and bytes of the first
    // write must survive. The file store has to carry the etag over from the account file it is
    // about to replace.
    await store.write(copyOf("a1", "s-a", 9));
    let found = await store.read("s-a");
    expect([found?.copy.account.credits, found?.library?.etag, text(found?.library?.bytes)]).toEqual([
      9,
      '"v1"',
      "first",
    ]);
    // A list without a validator must also drop the old one; keeping "v1" would pair that etag
    // with bytes it does not describe.
    await store.write(copyOf("a1", "s-a", 9), { etag: undefined, bytes: bytes("second") });
    found = await store.read("s-a");
    expect([found?.library?.etag, text(found?.library?.bytes)]).toEqual([undefined, "second"]);
  });

  it("moves the copy to a new session of the same account", async () => {
    const store = make();
    await store.write(copyOf("a1", "old"), { etag: '"v1"', bytes: bytes("list") });
    // Records are keyed by account, not session, so this write replaces the one under "old", and
    // the list stays reachable because it belongs to "a1".
    await store.write(copyOf("a1", "new"));
    expect(await store.read("old")).toBeUndefined();
    expect(text((await store.read("new"))?.library?.bytes)).toBe("list");
  });

  it("removes every copy on clear", async () => {
    const store = make();
    await store.write(copyOf("a1", "s-a"), { etag: '"v1"', bytes: bytes("list") });
    await store.clear();
    expect(await store.read("s-a")).toBeUndefined();
    // Clearing again with nothing stored must resolve too. For IndexedDB the read just before has
    // opened the database anew, so this call closes and deletes a second one.
    await store.clear();
  });
});

it("the phone's copy of a newly signed-in account never carries the list of the one before", async () => {
  const store = new FileAccountCopies(new FakeFilesystem());
  await store.write(copyOf("a1", "s-a"), { etag: '"a"', bytes: bytes("list of a1") });
  // The list of a1 is still in library.json after this write. Only the owner noted in account.json
  // keeps it from b2: "a1" does not match, so the new record names no list. The other stores key
  // their lists by account id and need no such note.
  await store.write(copyOf("b2", "s-b"));
  expect((await store.read("s-b"))?.library).toBeUndefined();
});
