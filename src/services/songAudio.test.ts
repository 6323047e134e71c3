/*
 * Checks where the player takes a song's audio from and how its download shares one file with the
 * saving queue. The first group runs without MediaSource and counts requests to a plain HTTP
 * server, so a saved file or the bare address must be used without a download. The second stubs
 * MediaSource, holds back the reply's body, and lets two parties meet over one folder and one set
 * of locks, as two tabs would. Its tests steer the order of events by hand: start the playback,
 * let the body go, give back the lock, then look at the file.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../test/appStateService";
import { type LoopbackServer, startLoopbackServer } from "../../test/loopbackServer";
import { makeSong } from "../../test/songFixtures";
import type { Song } from "../models/Song";
import { MemoryDocuments } from "../platform/files";
import { SavedSongs } from "../platform/savedSongs";
import { MemoryLocks, songLockName } from "../platform/songLocks";
import { MemoryPreferences } from "../platform/storage";
import { OfflineSaves } from "../state/OfflineSaves";
import { audioSource } from "./songAudio";

let server: Server;
let base = "";
let hits = 0;
beforeAll(async () => {
  server = createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { "content-type": "audio/mpeg" }).end(Buffer.from([0xff, 0xfb, 1, 2]));
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

// Where there is no streaming (here, in Node) the player falls back on the address; the streamed
// download itself is measured in the browser by the benchmarks.
describe("audioSource", () => {
  it.each([
    { name: "a saved file plays from the file", saved: true, archived: true, local: true },
    {
      name: "a song without a saved file plays from its address",
      saved: false,
      archived: true,
      local: false,
    },
    { name: "an unfinished song plays from its address", saved: true, archived: false, local: false },
    {
      name: "an empty file, left by a cut-off write, is no saved file",
      saved: "empty",
      archived: true,
      local: false,
    },
  ])("$name, without a download", async ({ saved, archived, local }) => {
    hits = 0;
    const documents = new MemoryDocuments();
    // The string "empty" is truthy too, so that case does write a file, one of zero bytes, which
    // `audioSource` has to pass over by its size.
    if (saved) await documents.writeAll("s1.mp3", new Uint8Array(saved === "empty" ? [] : [1, 2, 3]));
    const song = makeSong({ id: "s1", audioUrl: `${base}/s1.mp3`, archived });
    const source = await audioSource(song, documents, new MemoryLocks(), () => "a1");
    // A blob address means the bytes came from the folder. The unfinished song has a saved file as
    // well, yet gets its own address, because `archived` is checked before the folder is read.
    expect(source.url.startsWith("blob:")).toBe(local);
    if (!local) expect(source.url).toBe(song.audioUrl);
    source.release();
    expect(hits).toBe(0);
  });
});

async function bytesOf(folder: MemoryDocuments, name: string): Promise<number[]> {
  return [...new Uint8Array(await (await folder.read(name)).arrayBuffer())];
}

// A stand-in for the browser's MediaSource, so the streamed path runs under Node: the player's half
// of the download is never read here, only the file's.
class SilentMediaSource {
  static isTypeSupported = () => true;
  /**
   * "sourceopen" is therefore not delivered, `feed` does not start, and the player's branch of the
   * split body stays unread while the file's branch is read on its own.
   */
  addEventListener() {}
}

describe("the player's download and the saving of another tab", () => {
  let audio: LoopbackServer;
  let release = () => {};
  beforeEach(async () => {
    // The reply's body waits for this promise, so a test decides when the download can finish by
    // calling `release`.
    const body = new Promise<void>((resolve) => {
      release = resolve;
    });
    audio = await startLoopbackServer(() => ({ raw: new Uint8Array([0xff, 0xfb, 1, 2]), bodyAfter: body }));
    vi.stubGlobal("MediaSource", SilentMediaSource);
    // Node's own `createObjectURL` takes a Blob, not the class above; the fixed address also shows
    // that the streamed path was taken, as the folder is empty when playback starts.
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:player");
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await audio.close();
  });

  // The class is a parameter so that a test can pass one from a freshly loaded module, with module
  // state of its own, as a second tab has.
  const savesOf = (Saves: typeof OfflineSaves, folder: MemoryDocuments, locks: MemoryLocks, song: Song) =>
    new Saves({
      preferences: new MemoryPreferences(),
      documents: new SavedSongs(folder),
      locks,
      fetch: (input, init) => fetch(input, init),
      account: () => "a1",
      songs: () => [song],
    });
  const playedSong = () => makeSong({ id: "s7", archived: true, audioUrl: `${audio.url}/media/s7.mp3` });

  it("fetch the song once when the player starts first: the saving waits for the kept file", async () => {
    const song = playedSong();
    const folder = new MemoryDocuments();
    const locks = new MemoryLocks();
    const source = await audioSource(song, folder, locks, () => "a1");
    // Playback begins with the reply's first bytes; the file is not written yet.
    expect(source.url).toBe("blob:player");
    // The player already asked for the song's lock, so the saving started below has to queue
    // behind it.
    expect(await folder.exists("s7.mp3")).toBe(false);

    // The other tab runs its own copy of the code: only the files and the locks are shared.
    vi.resetModules();
    const saves = savesOf((await import("../state/OfflineSaves")).OfflineSaves, folder, locks, song);
    expect(saves.save(song)).toBe(true);
    release();
    await until(() => !saves.busy);

    expect(saves.status(song)).toBe("saved");
    // A second entry here would mean that the saving fetched the song itself instead of finding
    // the file the player's download left.
    expect(audio.requests.map((r) => r.path)).toEqual(["/media/s7.mp3"]);
    expect(await bytesOf(folder, "s7.mp3")).toEqual([0xff, 0xfb, 1, 2]);
  });

  it("plays at once while another tab holds the song, and writes the file only after it", async () => {
    const song = playedSong();
    const folder = new MemoryDocuments();
    const locks = new MemoryLocks();
    // What the other tab saved meanwhile stands: the song's file is written once.
    const { letGo, other } = heldElsewhere(locks, () => folder.writeAll("s7.mp3", new Uint8Array([9, 9])));
    const source = await audioSource(song, folder, locks, () => "a1");
    expect(source.url).toBe("blob:player");
    release();
    // The whole reply has been read for the file before the lock is given back.
    await until(() => audio.requests.length === 1);
    // A short pause in which a write that ignored the lock would show up in the folder.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await folder.exists("s7.mp3")).toBe(false);

    letGo();
    await other;
    // Queued behind the player's turn: this is granted once that turn is released, which happens
    // only after its `localFile` has settled. Without it the file could be looked at too early.
    await locks.hold(songLockName("s7"), new AbortController().signal, async () => {});
    // The other tab's bytes differ from the reply's, so they also prove that the player's half did
    // not overwrite them.
    expect(await bytesOf(folder, "s7.mp3")).toEqual([9, 9]);
    expect(audio.requests).toHaveLength(1);
  });

  it("lets a saving of this tab that waited for the lock before the player go first, without a deadlock", async () => {
    const song = playedSong();
    const folder = new MemoryDocuments();
    const locks = new MemoryLocks();
    const { letGo, other } = heldElsewhere(locks);
    const saves = savesOf(OfflineSaves, folder, locks, song);
    // The saving asks for the lock before the player does. Had the player's file joined this tab's
    // downloads at once, the saving would get the lock and then wait for a download that itself
    // waits for that lock.
    expect(saves.save(song)).toBe(true);
    const source = await audioSource(song, folder, locks, () => "a1");
    expect(source.url).toBe("blob:player");
    release();
    letGo();
    await other;
    await until(() => !saves.busy);
    await locks.hold(songLockName("s7"), new AbortController().signal, async () => {});
    expect(saves.status(song)).toBe("saved");
    expect(await bytesOf(folder, "s7.mp3")).toEqual([0xff, 0xfb, 1, 2]);
  });

  // Sign-out and deletion clear the directory; the file the lock kept waiting must not come back.
  it.each([
    { name: "a sign-out", next: undefined, kept: false },
    { name: "another account signing in", next: "a2", kept: false },
    { name: "the same account staying", next: "a1", kept: true },
  ])("writes the file after the lock only for the account that played: $name", async ({ next, kept }) => {
    const song = playedSong();
    const folder = new MemoryDocuments();
    const locks = new MemoryLocks();
    const { letGo, other } = heldElsewhere(locks);
    let account: string | undefined = "a1";
    // The account is passed as a function over a variable: it is read once as the owner when the
    // download starts, and again just before the file is written.
    const source = await audioSource(song, folder, locks, () => account);
    expect(source.url).toBe("blob:player");
    release();
    await until(() => audio.requests.length === 1);

    if (next !== "a1") await folder.clear();
    // The account has to change before the lock is let go, since the comparison is made when the
    // write is tried, under the lock.
    account = next;
    letGo();
    await other;
    await locks.hold(songLockName("s7"), new AbortController().signal, async () => {});
    // After a sign-out `account()` is undefined and after the other sign-in it is "a2"; neither
    // equals the owner "a1", so the write is refused and the cleared folder stays empty.
    expect(await folder.exists("s7.mp3")).toBe(kept);
    if (kept) expect(await bytesOf(folder, "s7.mp3")).toEqual([0xff, 0xfb, 1, 2]);
  });
});

/** The song's lock held by another tab until `letGo`, which then runs `then` under it. */
function heldElsewhere(locks: MemoryLocks, then: () => Promise<void> = async () => {}) {
  let letGo = () => {};
  const other = locks.hold(songLockName("s7"), new AbortController().signal, async () => {
    await new Promise<void>((resolve) => {
      letGo = resolve;
    });
    await then();
  });
  // `letGo` is assigned only when the lock's callback runs, so it is wrapped in a function that
  // looks it up at the call; returning the variable itself could hand out the empty initial
  // function.
  return { letGo: () => letGo(), other };
}
