// Start-up from the device's copy of the account and works, its revalidation, and the offline
// mode, against a scripted service on loopback.
import { afterEach, describe, expect, it } from "vitest";
import { loopbackPerTest } from "../../test/clientTest";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { settle } from "../../test/manualClock";
import { makeRepository, songJson } from "../../test/repositoryFixture";
import { MemoryAccountCopies } from "../platform/accountCopies";
import { ManualLifecycle } from "../platform/lifecycle";
import { MemoryPreferences, MemorySecretStore } from "../platform/storage";
import { AppState } from "./AppState";

/**
 * The list as version "v1" has it; the copy's stored bytes are later parsed and compared with this
 * object.
 */
const LIST_A = { jobs: [], songs: [songJson("a1"), songJson("a2")] };

/** A service whose replies a test can hold back or replace; "/library" honours its validator. */
class Service {
  account: Record<string, unknown> = { id: "acc-a", credits: 7 };
  list: unknown = LIST_A;
  /**
   * The validator must change together with `list`: a test that replaces only the list would still
   * get a 304 and keep the old works.
   */
  etag = '"v1"';
  down = false;
  private held: (() => void)[] = [];
  /**
   * While this is true each new request waits in `held`, so whatever the app shows in the meantime
   * can only come from the device.
   */
  holding = false;

  answer = async (
    path: string,
    ifNoneMatch: string | undefined,
    body?: { title?: string },
  ): Promise<ScriptedReply> => {
    // Checked once, on arrival and before the hold: a request already held when `down` is set is
    // still answered after `release`.
    if (this.down) return { drop: true };
    // The reply is put together after the wait, so a list, validator or account changed during the
    // hold is what the held request gets.
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (path === "/me") return { json: this.account };
    if (path === "/auth/logout" || path === "/me/delete") return { json: {} };
    if (path === "/songs") return { json: { id: "job-1" } };
    // The job is complete the first time it is asked about, so `generate` ends without rounds of
    // polling.
    if (path === "/songs/job-1")
      return { json: { status: "complete", songs: [songJson("n1"), songJson("n2")] } };
    if (path.startsWith("/voices")) return { json: { models: [] } };
    // Group 1 is the song's id and group 2 the action; a deletion passes no title, which is how
    // `edit` tells the two apart.
    const edit = /^\/songs\/([^/]+)\/(rename|delete)$/.exec(path);
    if (edit) {
      this.edit(edit[1], edit[2] === "rename" ? body?.title : undefined);
      return { json: {} };
    }
    if (path === "/library") {
      // An equal validator gets an empty 304, so the app must already hold the list it asked
      // about.
      if (ifNoneMatch === this.etag) return { status: 304, raw: "", headers: { ETag: this.etag } };
      return { json: this.list, headers: { ETag: this.etag } };
    }
    return { status: 404, json: {} };
  };

  /** A rename (with its title) or a deletion changes the list and so its validator. */
  private edit(id: string, title: string | undefined): void {
    const list = this.list as { jobs: unknown[]; songs: Record<string, unknown>[] };
    // `flatMap` lets one pass do both: an empty array drops the song, an array of one keeps or
    // renames it.
    const songs = list.songs.flatMap((song) => {
      if (song.id !== id) return [song];
      return title === undefined ? [] : [{ ...song, title }];
    });
    this.list = { ...list, songs };
    // The quotes are stripped and put back around the longer value: "v1" becomes "v1+", then
    // "v1++", so each edit gives a validator not used before.
    this.etag = `"${this.etag.replace(/"/g, "")}+"`;
  }

  release(): void {
    // The flag goes first, so requests that follow from the released replies are not held again.
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }
}

let server: LoopbackServer;
let service = new Service();
loopbackPerTest(
  (s) => {
    server = s;
  },
  () => {
    // A new service for each test, so lists, validators and holds set by one test do not reach the
    // next. The handler reads the variable at each request, hence the tests can change the service
    // while the app runs.
    service = new Service();
    return (r) =>
      service.answer(r.path, r.headers["if-none-match"] as string | undefined, r.json as { title?: string });
  },
);
// Registered after the server's own: after-hooks run last first, so held replies go before it closes.
afterEach(() => service.release());

/** One run of the app on a device whose secret store and copies survive from run to run. */
function run(device: {
  secrets: MemorySecretStore;
  deviceCopy: MemoryAccountCopies;
  preferences?: MemoryPreferences;
}) {
  const fixture = makeRepository(server.url, device);
  // Each run gets its own repository and state; only what is in `device` carries over, which is
  // what makes a second call a restart of the app.
  const state = new AppState(fixture.repository, new ManualLifecycle());
  return { ...fixture, state };
}

async function until(condition: () => boolean): Promise<void> {
  // A generous bound: the copy is written and read on other tasks, which a loaded machine delays.
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 10));
  // Fails the test here, at the condition that was not met, after about 10 seconds (1000 waits of
  // 10 ms), instead of letting it go on with a wrong state.
  expect(condition()).toBe(true);
}

/**
 * A device that has run once, online, as account A with session "t-a"; `signedInHere`: its
 * settings name the account, as a sign-in on the device leaves them.
 */
async function deviceAfterOneRun(signedInHere = false) {
  const device = {
    secrets: new MemorySecretStore(),
    deviceCopy: new MemoryAccountCopies(),
    preferences: signedInHere ? new MemoryPreferences({ "cantivo.deviceAccount": "acc-a" }) : undefined,
  };
  // The session is put straight into the secret store, so the first run starts signed in without a
  // sign-in request.
  device.secrets.values.set("cantivo.token", "t-a");
  const first = run(device);
  await first.state.load();
  // `load` may resolve before the copy is written; a second run started too early would find
  // nothing to draw.
  await until(() => device.deviceCopy.copies.size === 1);
  await settle();
  return device;
}

const ids = (state: AppState) => state.songs.map((s) => s.id);
/**
 * One entry for each "/library" request, undefined where no validator was sent, so both the number
 * of requests and their headers are checked.
 */
const libraryValidators = () =>
  server.requests.filter((r) => r.path === "/library").map((r) => r.headers["if-none-match"]);

describe("the device's copy", () => {
  it("is written after a refresh: account, singers and the list as sent, with its validator", async () => {
    const device = await deviceAfterOneRun();
    // The copy is looked up by its session value, not by account id, so the key is taken from the
    // stored record itself.
    const stored = await device.deviceCopy.read([...device.deviceCopy.copies.values()][0].session);
    expect(stored?.copy.account).toMatchObject({ id: "acc-a", credits: 7 });
    expect(stored?.copy.singers).toEqual(["AI 女声", "AI 男声"]);
    // The session in the record must not show the token: the copy lies outside the secret store.
    expect(stored?.copy.session).not.toContain("t-a");
    expect(stored?.library?.etag).toBe('"v1"');
    expect(JSON.parse(new TextDecoder().decode(stored?.library?.bytes))).toEqual(LIST_A);
  });

  it("draws the shell and the works before the service answers, then revalidates with a 304", async () => {
    const device = await deviceAfterOneRun();
    // Drops the first run's requests, so the checks below see only what the restart sent.
    server.requests.length = 0;
    service.holding = true;
    const { state } = run(device);
    const loading = state.load();
    // The service is holding its replies, so this can come true only from the copy.
    await until(() => !state.restoring && state.songs.length === 2);
    expect(state.repository.account?.credits).toBe(7);
    expect(ids(state)).toEqual(["a1", "a2"]);
    // Kept to compare identity later: an equal but newly built array would fail the check and
    // cause a redraw.
    const drawn = state.songs;
    service.release();
    await loading;
    expect(server.requests.map((r) => r.path)).toEqual(["/me", "/voices?refresh=false", "/library"]);
    expect(libraryValidators()).toEqual(['"v1"']);
    // Unchanged: the very list drawn stays, so nothing is laid out again.
    expect(state.songs).toBe(drawn);
    expect(state.offline).toBe(false);
  });

  it("replaces the drawn list by a changed one and keeps that as the new copy", async () => {
    const device = await deviceAfterOneRun();
    service.list = { jobs: [], songs: [songJson("new"), songJson("a1"), songJson("a2")] };
    service.etag = '"v2"';
    const { state } = run(device);
    await state.load();
    expect(ids(state)).toEqual(["new", "a1", "a2"]);
    // The list on screen is replaced before the new copy has to be on the device, so the write is
    // waited for on its own.
    await until(() => [...device.deviceCopy.libraries.values()][0]?.etag === '"v2"');
  });

  it("holds the songs of a job finished since the list was fetched, in front as the works show them", async () => {
    const device = await deviceAfterOneRun();
    const { state } = run(device);
    await state.load();
    await state.generate({ prompt: "一", style: "流行", voice: "AI 女声", duration: 180 });
    // The job's reply names n1 before n2, but the works show n2 in front; the restart below has to
    // repeat this order, not the reply's.
    expect(ids(state)).toEqual(["n2", "n1", "a1", "a2"]);
    // The copy is written after the session's digest, which runs on another thread.
    await until(() => [...device.deviceCopy.copies.values()][0]?.arrivals.length === 2);

    // The next start, before the service answers: the same works in the same order.
    service.holding = true;
    const next = run(device);
    const loading = next.state.load();
    // Four works with the service still held: two from the stored list and two from the record's
    // `arrivals`.
    await until(() => next.state.songs.length === 4);
    expect(ids(next.state)).toEqual(["n2", "n1", "a1", "a2"]);
    // A list that holds them is the service's word on their order from then on.
    service.list = { jobs: [], songs: [songJson("n1"), songJson("n2"), songJson("a1"), songJson("a2")] };
    service.etag = '"v2"';
    service.release();
    await loading;
    expect(ids(next.state)).toEqual(["n1", "n2", "a1", "a2"]);
    // Once the service's list holds both songs, `arrivals` must be emptied, or the next start
    // would put them in front again.
    await until(() => [...device.deviceCopy.copies.values()][0]?.arrivals.length === 0);
  });

  it("draws a screenful of works from the account's record while the whole list is read", async () => {
    // More songs than the 40 the account's record keeps, so the first draw and the whole list can
    // be told apart by their length.
    const songs = Array.from({ length: 45 }, (_, i) => songJson(`s${i}`));
    service.list = { jobs: [], songs };
    // `true` makes the settings name the account, as after a sign-in on this device.
    const device = await deviceAfterOneRun(true);
    const record = [...device.deviceCopy.copies.values()][0];
    expect(record.firstSongs?.songs.map((s) => s.id)).toEqual(songs.slice(0, 40).map((s) => s.id));
    service.holding = true;
    const { state } = run(device);
    const drawn: [number, boolean][] = [];
    state.subscribe(() => {
      if (state.songs.length > 0) drawn.push([state.songs.length, state.songsPartial]);
    });
    const loading = state.load();
    // Still during the hold, so all 45 come from the copy's list and not from the service.
    await until(() => state.songs.length === 45);
    // The first draw is marked as partial and the last as whole, so a view can tell the screenful
    // from the complete list.
    expect(drawn[0]).toEqual([40, true]);
    expect(drawn.at(-1)).toEqual([45, false]);
    service.release();
    await loading;
    expect(ids(state)).toEqual(songs.map((s) => s.id));
  });

  it.each([
    ["", false],
    [", also when the settings name the account last signed in", true],
  ])("is never drawn for another session, and that session's account replaces it%s", async (_, named) => {
    const device = await deviceAfterOneRun(named);
    // Only the token changes: the device still holds the copy of "acc-a", and in the second case
    // its settings still name that account.
    device.secrets.values.set("cantivo.token", "t-b");
    service.account = { id: "acc-b", credits: 1 };
    service.list = { jobs: [], songs: [songJson("b1")] };
    service.etag = '"b"';
    service.holding = true;
    server.requests.length = 0;
    const { state } = run(device);
    const loading = state.load();
    // Time enough for a wrongly matched copy to be read and drawn; the replies are held, so
    // nothing else could fill the state.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.restoring).toBe(true);
    expect(state.songs).toEqual([]);
    expect(state.repository.account).toBeUndefined();
    service.release();
    await loading;
    expect(ids(state)).toEqual(["b1"]);
    // No validator goes with the request: one taken from the other account's copy would ask about
    // a list this session does not hold.
    expect(libraryValidators()).toEqual([undefined]);
    await until(() => device.deviceCopy.copies.has("acc-b"));
  });

  it("without the service, keeps the shell with the copy, marked offline, until the service is back", async () => {
    const device = await deviceAfterOneRun();
    service.down = true;
    const { state } = run(device);
    await state.load();
    // The works of the copy are read off the main thread: they may follow a moment later.
    await until(() => !state.libraryPending);
    // With a copy to show, the failed connection is told by `offline` alone and leaves `error`
    // unset; without a copy, the test further down expects the error text too.
    expect([state.restoring, state.offline, state.error]).toEqual([false, true, undefined]);
    expect(state.repository.account?.credits).toBe(7);
    expect(ids(state)).toEqual(["a1", "a2"]);

    service.down = false;
    service.account = { id: "acc-a", credits: 5 };
    service.list = { jobs: [], songs: [songJson("a0"), songJson("a1"), songJson("a2")] };
    service.etag = '"v3"';
    // The service is changed first and the signal given last, so the refresh it starts finds the
    // new credits, list and validator.
    state.onOnline();
    await until(() => !state.offline && state.songs.length === 3);
    expect(state.repository.account?.credits).toBe(5);
  });

  it("without the service and without a copy, keeps the session for the page that tries again", async () => {
    const device = { secrets: new MemorySecretStore(), deviceCopy: new MemoryAccountCopies() };
    device.secrets.values.set("cantivo.token", "t-a");
    service.down = true;
    const { state } = run(device);
    await state.load();
    // The token must survive a failed connection: only the service can refuse a session, and being
    // unreachable is no refusal.
    expect([state.offline, state.repository.account, state.repository.accessToken]).toEqual([
      true,
      undefined,
      "t-a",
    ]);
    expect(state.error).toBe("网络连接失败，请检查网络后重试。");
  });

  it("marks the shell offline when a later refresh cannot reach the service, and clears it after one that can", async () => {
    const device = await deviceAfterOneRun();
    const { state } = run(device);
    await state.load();
    service.down = true;
    // The refresh still rejects for its caller; marking the state offline comes in addition to the
    // error and does not replace it.
    await expect(state.refresh({ lightweight: true })).rejects.toThrow();
    expect(state.offline).toBe(true);
    service.down = false;
    state.onOnline();
    await until(() => !state.offline);
  });

  it.each([
    { name: "sign-out", end: (s: AppState) => s.repository.logout() },
    { name: "account deletion", end: (s: AppState) => s.repository.deleteAccount() },
    { name: "a refused token", end: (s: AppState) => s.repository.clearSession("refused") },
  ])("is removed at $name, also when a write was still on its way", async ({ end }) => {
    const device = await deviceAfterOneRun();
    service.etag = '"v9"';
    // A new list and validator make `load` take in a changed list, which calls for a new write of
    // the copy. The session is ended right after, so that write may come late and must not bring
    // the copy back.
    service.list = { jobs: [], songs: [songJson("z")] };
    const { state } = run(device);
    await state.load();
    await end(state);
    await settle();
    // The records and the lists are kept in separate maps, so both have to be empty.
    expect([device.deviceCopy.copies.size, device.deviceCopy.libraries.size]).toEqual([0, 0]);
  });
});

describe("the first screenful of the copy", () => {
  const SONGS = Array.from({ length: 45 }, (_, i) => songJson(`s${i}`));

  /**
   * A second run whose copy's whole list is held back until `release`; the service answers.
   * `unreadable`: the list kept in the copy cannot be read.
   */
  async function startHeld(unreadable = false) {
    // Set before the first run, so the copy holds the same 45 songs that the service answers with
    // in the second.
    service.list = { jobs: [], songs: SONGS };
    const device = await deviceAfterOneRun(true);
    // A lone brace is not valid JSON, so reading the whole list fails, while the account's record
    // with its first songs is left as it was.
    if (unreadable)
      for (const library of device.deviceCopy.libraries.values())
        library.bytes = new TextEncoder().encode("{");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is taken, bound to its object, before it is replaced; calling
    // `deviceCopy.read` inside the new one would call itself without end.
    const read = device.deviceCopy.read.bind(device.deviceCopy);
    device.deviceCopy.read = async (session) => {
      await held;
      return read(session);
    };
    const { state } = run(device);
    // What each list drawn after the screenful held: the first one is the copy's.
    const whole: string[][] = [];
    // Subscribed before `load`, so the copy's whole list is recorded even if the service's list
    // replaces it soon after.
    state.subscribe(() => {
      if (!state.songsPartial && state.songs.length > 0) whole.push(state.songs.map((s) => s.title));
    });
    const loading = state.load();
    // Hands over at the moment under test: the first 40 songs are drawn, the account is known, and
    // the whole list is still held back.
    await until(() => state.songsPartial && state.repository.account !== undefined);
    return { state, release, loading, whole };
  }

  it("gives an action over all songs begun meanwhile the whole list once it is read", async () => {
    const { state, release, loading } = await startHeld();
    let got: readonly unknown[] | undefined;
    // Not awaited, because the promise has to stay open until `release`; awaiting it here would
    // block the test for good.
    void state.wholeSongs().then((songs) => {
      got = songs;
    });
    await new Promise((r) => setTimeout(r, 50));
    // The 40 songs drawn must not be given out as if they were all, or an action over all songs
    // would leave out the last 5.
    expect([got, state.songs.length]).toEqual([undefined, 40]);
    release();
    await until(() => got !== undefined);
    expect(got?.length).toBe(45);
    await loading;
    // With the whole list in place, a later call gets it without another release.
    expect((await state.wholeSongs()).length).toBe(45);
  });

  it.each([
    ["a rename", (state: AppState) => state.renameSong("s1", "新名字"), ["歌 s0", "新名字", "歌 s2"], 45],
    ["a deletion", (state: AppState) => state.deleteSong("s1"), ["歌 s0", "歌 s2", "歌 s3"], 44],
  ])("keeps %s made meanwhile when the whole list replaces it", async (_, change, front, count) => {
    const { state, release, loading, whole } = await startHeld();
    // The change goes to the service, which renames or drops s1 and alters its validator; the
    // bytes in the copy still have the song as it was.
    await change(state);
    release();
    await loading;
    // At least one recorded list is required, since the loop below would pass without checking
    // anything if `whole` were empty.
    await until(() => whole.length > 0 && state.songs.length === count);
    // The copy's list (older than the change) and then the service's both show it.
    for (const titles of whole) expect([titles.slice(0, 3), titles.length]).toEqual([front, count]);
    expect(state.songs.map((s) => s.title).slice(0, 3)).toEqual(front);
  });

  it("waits for the service's list when the copy's whole list cannot be read", async () => {
    const { state, release, loading } = await startHeld(true);
    let got: readonly unknown[] | undefined;
    void state.wholeSongs().then((songs) => {
      got = songs;
    });
    release();
    await loading;
    // The copy gives no whole list here, so the promise must stay open past that failure and be
    // settled by the service's 45 songs.
    await until(() => got !== undefined);
    expect(got?.length).toBe(45);
  });
});
