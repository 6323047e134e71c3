/*
 * Runs the offline save queue against a real loopback HTTP server, with files, preferences and
 * locks in memory. Most tests hold a song's audio back at the server, act while the download is
 * under way (cancel, stop, sign out, a second tab), then release it and check files, counters and
 * notices. Sharing one folder, preference store and lock set between several `tab` calls stands
 * for tabs or restarts on one device. Progress is awaited by polling, since the queue runs on its
 * own after `save` returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../test/loopbackServer";
import { makeSong } from "../../test/songFixtures";
import type { Song } from "../models/Song";
import { MemoryDocuments } from "../platform/files";
import { SavedSongs } from "../platform/savedSongs";
import { MemoryLocks } from "../platform/songLocks";
import { MemoryPreferences } from "../platform/storage";
import { DISK_FULL_TEXT, OFFLINE_SAVES_KEY_PREFIX, OfflineSaves, WRITE_REFUSED_TEXT } from "./OfflineSaves";

let server: LoopbackServer;
afterEach(async () => {
  await server?.close();
});

/** Each song's audio, held until `release` lets it go. */
async function audioServer() {
  // `waits` has one promise per path and `held` the function that resolves it.
  const held = new Map<string, () => void>();
  const waits = new Map<string, Promise<void>>();
  // Whichever comes first, the request or the release, creates the promise, so a release ahead of
  // its request is not lost: the later request finds the promise already resolved.
  const gate = (path: string) => {
    if (!waits.has(path)) waits.set(path, new Promise<void>((resolve) => held.set(path, resolve)));
    return waits.get(path) as Promise<void>;
  };
  server = await startLoopbackServer((request) => {
    if (request.path.startsWith("/broken/")) return { status: 500, raw: "<html>oops</html>" };
    // The request is logged at once while its four bytes wait, so a test can see a download begin
    // before it can finish.
    return { raw: new Uint8Array([1, 2, 3, 4]), bodyAfter: gate(request.path) };
  });
  return {
    release: (id: string) => {
      // Makes sure the resolver exists even if the song has not been asked for yet.
      gate(`/media/${id}.mp3`);
      held.get(`/media/${id}.mp3`)?.();
    },
    releaseAll: (ids: string[]) => {
      for (const id of ids) {
        gate(`/media/${id}.mp3`);
        held.get(`/media/${id}.mp3`)?.();
      }
    },
    fetches: (id: string) => server.requests.filter((r) => r.path === `/media/${id}.mp3`).length,
  };
}

function songsOn(url: string, ids: string[]): Song[] {
  return ids.map((id) =>
    makeSong({ id, title: `歌 ${id}`, archived: true, audioUrl: `${url}/media/${id}.mp3` }),
  );
}

type Shared = { preferences: MemoryPreferences; locks: MemoryLocks; account: { id: string | undefined } };

/** One copy of the app (a tab) on a shared device: its own queue and index over the same files. */
function tab(
  folder: MemoryDocuments,
  songs: () => Song[],
  shared: Shared,
  Saves: typeof OfflineSaves = OfflineSaves,
) {
  // A separate index per tab over the same folder: what one tab saves, the other has to find out
  // for itself.
  const documents = new SavedSongs(folder);
  const saves = new Saves({
    preferences: shared.preferences,
    documents,
    locks: shared.locks,
    fetch: (input, init) => fetch(input, init),
    account: () => shared.account.id,
    songs,
  });
  return { saves, documents };
}

function device() {
  return {
    folder: new MemoryDocuments(),
    shared: {
      preferences: new MemoryPreferences(),
      locks: new MemoryLocks(),
      account: { id: "a1" as string | undefined },
    },
  };
}

const until = async (check: () => boolean) => {
  // Up to 200 polls 5 ms apart, about a second at least; the expectation after the loop then fails
  // the test if the state never came.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe("OfflineSaves", () => {
  it("downloads each song once: twice asked, asked again while saving, or by a second tab", async () => {
    const audio = await audioServer();
    const songs = songsOn(server.url, ["s1", "s2", "s3"]);
    const { folder, shared } = device();
    const one = tab(folder, () => songs, shared);
    // A second tab runs its own copy of the code: nothing in memory is shared, only the lock.
    vi.resetModules();
    // The class is passed in because the import at the top still refers to the first copy of the
    // module.
    const two = tab(folder, () => songs, shared, (await import("./OfflineSaves")).OfflineSaves);

    expect(one.saves.save(songs[0])).toBe(true);
    expect(one.saves.save(songs[0])).toBe(false);
    // The result counts newly queued songs: s1 is already in the queue, so 3 songs give 2.
    expect(one.saves.saveAll(songs)).toBe(2);
    // The other tab asks for the same songs at the same time.
    expect(two.saves.saveAll(songs)).toBe(3);
    await until(() => server.requests.length >= 1);
    // Every body is still held, so nothing can be done yet and the total stays at 3, not 4, after
    // the repeated requests.
    expect([one.saves.done, one.saves.total, one.saves.status(songs[0])]).toEqual([0, 3, "saving"]);
    audio.releaseAll(["s1", "s2", "s3"]);
    await until(() => !one.saves.busy && !two.saves.busy);

    // Six queue entries across the two tabs lead to three downloads.
    expect([audio.fetches("s1"), audio.fetches("s2"), audio.fetches("s3")]).toEqual([1, 1, 1]);
    expect([...folder.files.keys()].sort()).toEqual(["s1.mp3", "s2.mp3", "s3.mp3"]);
    // Both tabs know the songs are on the device; the first says the queue is done, once.
    expect(songs.map((s) => [one.saves.status(s), two.saves.status(s)])).toEqual([
      ["saved", "saved"],
      ["saved", "saved"],
      ["saved", "saved"],
    ]);
    expect([one.saves.takeNotice(), one.saves.takeNotice()]).toEqual(["已离线保存 3 首歌曲", undefined]);
    expect(one.saves.saveAll(songs)).toBe(0);
    // A queue that has finished leaves no record to resume.
    expect(shared.preferences.getString(`${OFFLINE_SAVES_KEY_PREFIX}a1`)).toBeUndefined();
    // Three files of four bytes each.
    expect(await one.saves.usedBytes()).toBe(12);
  });

  it("cancels the download under way, keeps what was saved and forgets the rest", async () => {
    const audio = await audioServer();
    const songs = songsOn(server.url, ["s1", "s2", "s3"]);
    const { folder, shared } = device();
    const { saves } = tab(folder, () => songs, shared);
    saves.saveAll(songs);
    audio.release("s1");
    // The second request shows that s2 is really being downloaded, so the cancel below hits a
    // transfer in progress.
    await until(() => saves.status(songs[1]) === "saving" && server.requests.length === 2);
    expect([saves.done, saves.total]).toEqual([1, 3]);

    await saves.cancel();
    audio.releaseAll(["s2", "s3"]);
    // Leaves time for a late write of s2 or a request for s3 to show up before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect([...folder.files.keys()]).toEqual(["s1.mp3"]);
    expect(songs.map((s) => saves.status(s))).toEqual(["saved", "none", "none"]);
    expect([saves.busy, saves.done, saves.total, saves.takeNotice()]).toEqual([false, 0, 0, undefined]);
    expect(audio.fetches("s3")).toBe(0);
    // Cancelling removes the stored queue, unlike `stop`, after which the next test resumes.
    expect(shared.preferences.getString(`${OFFLINE_SAVES_KEY_PREFIX}a1`)).toBeUndefined();
  });

  it("goes on after a restart where it stopped, for the same account only", async () => {
    const audio = await audioServer();
    const songs = songsOn(server.url, ["s1", "s2", "s3"]);
    const { folder, shared } = device();
    const before = tab(folder, () => songs, shared);
    before.saves.saveAll(songs);
    audio.release("s1");
    await until(() => before.saves.done === 1 && server.requests.length === 2);
    // The app stops here, the second download cut off.
    before.saves.stop();

    const after = tab(folder, () => songs, shared);
    await after.saves.resume();
    // The counts carry on as 1 of 3 instead of starting again at 0 of 2.
    expect([after.saves.done, after.saves.total, after.saves.status(songs[0])]).toEqual([1, 3, "saved"]);
    audio.releaseAll(["s2", "s3"]);
    await until(() => !after.saves.busy);
    expect([...folder.files.keys()].sort()).toEqual(["s1.mp3", "s2.mp3", "s3.mp3"]);
    expect(audio.fetches("s1")).toBe(1);
    expect(after.saves.takeNotice()).toBe("已离线保存 3 首歌曲");

    // What one account left is not taken up for another.
    shared.account.id = "a1";
    // An empty folder makes s1 unsaved again, so there is something to queue and leave behind for
    // a1.
    const third = tab(new MemoryDocuments(), () => songs, shared);
    third.saves.saveAll(songs.slice(0, 1));
    third.saves.stop();
    shared.account.id = "b2";
    const other = tab(new MemoryDocuments(), () => songs, shared);
    await other.saves.resume();
    expect(other.saves.busy).toBe(false);
  });

  it.each([
    ["the queue is stopped", (saves: OfflineSaves) => saves.stop()],
    ["the account has left before the queue hears of it", () => {}],
  ])("writes nothing once the account is gone: %s", async (_name, leave) => {
    const audio = await audioServer();
    const songs = songsOn(server.url, ["s1"]);
    const { folder, shared } = device();
    const { saves } = tab(folder, () => songs, shared);
    saves.save(songs[0]);
    // The account must leave while the audio is on its way, with its body still held.
    await until(() => server.requests.length === 1);
    shared.account.id = undefined;
    // In the second case this does nothing, so only the account callback can reveal the sign-out.
    leave(saves);
    audio.release("s1");
    await until(() => !saves.busy);
    await new Promise((r) => setTimeout(r, 20));
    expect([...folder.files.keys()]).toEqual([]);
  });

  it("says why a download failed, goes on with the next, and tries the failed one again", async () => {
    server = await startLoopbackServer((request) =>
      request.path.startsWith("/broken/")
        ? { status: 500, raw: "<html>oops</html>" }
        : { raw: new Uint8Array([9]) },
    );
    const [good] = songsOn(server.url, ["s1"]);
    const broken = makeSong({
      id: "s2",
      title: "断了的歌",
      archived: true,
      audioUrl: `${server.url}/broken/s2.mp3`,
    });
    const songs = [broken, good];
    const { folder, shared } = device();
    const { saves } = tab(folder, () => songs, shared);
    // The broken song comes first, so the good one being saved proves the queue went past the
    // failure.
    saves.saveAll(songs);
    await until(() => !saves.busy);
    expect([saves.status(broken), saves.failure(broken), saves.status(good)]).toEqual([
      "failed",
      "下载失败",
      "saved",
    ]);
    // A failed song counts as done too: 2 of 2, one of them failed.
    expect([saves.failed, saves.done, saves.total, saves.takeNotice()]).toEqual([
      1,
      2,
      2,
      "《断了的歌》未能离线保存：下载失败",
    ]);
    // A restart would try it again.
    expect(JSON.parse(shared.preferences.getString(`${OFFLINE_SAVES_KEY_PREFIX}a1`) ?? "{}").songs).toEqual([
      "s2",
    ]);
    // The same address now answers with audio, so the retry can succeed without changing the song.
    server.script(() => ({ raw: new Uint8Array([9]) }));
    saves.retry();
    await until(() => !saves.busy);
    // The notice counts the whole queue, 2 songs, though the retry only had one left to fetch.
    expect([saves.status(broken), saves.failed, saves.takeNotice()]).toEqual([
      "saved",
      0,
      "已离线保存 2 首歌曲",
    ]);
  });

  it.each([
    ["a full disk", new DOMException("full", "QuotaExceededError"), DISK_FULL_TEXT],
    ["a refused write", new DOMException("no", "NotAllowedError"), WRITE_REFUSED_TEXT],
  ])("stops the queue at %s, says so, and goes on when asked", async (_name, refusal, text) => {
    server = await startLoopbackServer(() => ({ raw: new Uint8Array([1, 2]) }));
    const songs = songsOn(server.url, ["s1", "s2"]);
    const folder = new MemoryDocuments();
    const write = folder.writeAll.bind(folder);
    let refuse = true;
    // `refuse` is read at each write, so the same folder can recover later in the test.
    folder.writeAll = async (name, bytes) => {
      if (refuse) throw refusal;
      await write(name, bytes);
    };
    const { shared } = device();
    const { saves } = tab(folder, () => songs, shared);
    saves.saveAll(songs);
    await until(() => saves.problem !== undefined);
    // Unlike a failed download, a refused write puts the song back to waiting and leaves `done` at
    // 0, so nothing is skipped.
    expect([saves.problem, saves.status(songs[0]), folder.files.size, saves.done]).toEqual([
      text,
      "waiting",
      0,
      0,
    ]);
    refuse = false;
    saves.retry();
    await until(() => !saves.busy);
    expect([...folder.files.keys()].sort()).toEqual(["s1.mp3", "s2.mp3"]);
  });

  it("clears every song's audio from the device and the marks with it", async () => {
    server = await startLoopbackServer(() => ({ raw: new Uint8Array([1, 2, 3]) }));
    const songs = songsOn(server.url, ["s1", "s2"]);
    const { folder, shared } = device();
    // A file that is no song: it must be left out of the used bytes and survive the clearing.
    await folder.writeAll("voice.wav", new Uint8Array([7]));
    const { saves, documents } = tab(folder, () => songs, shared);
    saves.saveAll(songs);
    await until(() => !saves.busy);
    // Two songs of three bytes; the recording's single byte would make it 7.
    expect(await saves.usedBytes()).toBe(6);
    await saves.clearDownloads();
    expect([await saves.usedBytes(), documents.has("s1"), [...folder.files.keys()]]).toEqual([
      0,
      false,
      ["voice.wav"],
    ]);
  });
});
