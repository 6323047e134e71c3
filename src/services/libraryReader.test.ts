/*
 * Checks how a "/library" reply becomes songs and jobs, and how media paths become full addresses.
 * The address tests hold the shortcut of `resolveAddress` to the URL parser's own answers. The
 * reading tests run the same replies with no worker, a working one and a failing one, and expect
 * the same result each time. Each of them takes a fresh copy of the reader module, since that
 * module remembers its worker between calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { songJson } from "../../test/repositoryFixture";
import { answerLibraryRequest, type LibraryRequest, resolveAddress } from "./libraryReply";

describe("media addresses", () => {
  // Bases whose origin is not simply their text: upper case and a default port are normalised,
  // credentials stay, and "/base" is dropped for a path that begins with "/".
  const bases = ["http://127.0.0.1:8787", "https://API.example.com:443", "http://u:p@host", "https://h/base"];
  // Some paths take the shortcut, such as "/a//b"; the others must fall through to the parser.
  // "/a/../x.png" has only plain characters and is held back by the dot segment check alone.
  const paths = [
    "/media/covers/song_a1.png",
    "/media/songs/a~b_c-d.mp3",
    "/a//b",
    "//cdn.example.com/x.png",
    "/./x.png",
    "/a/../x.png",
    "/a/%2e%2E/x.png",
    "/a b.png",
    "/歌.mp3",
    "/a.png?v=1#top",
    "/a\\b.png",
    "/%zz",
  ];
  it.each(bases)("resolves every path against %s as the URL parser does", (base) => {
    for (const path of paths) expect(resolveAddress(path, base)).toBe(new URL(path, `${base}/`).href);
  });

  it("leaves an address it cannot resolve as it is", () => {
    // A base that is not http(s) gets no stored prefix, so the parser resolves it; in the next
    // case the parser throws and the path comes back untouched.
    expect(resolveAddress("/x.png", "capacitor://localhost")).toBe("capacitor://localhost/x.png");
    expect(resolveAddress("/x.png", "not a base")).toBe("/x.png");
  });
});

const BASE = "http://127.0.0.1:9";
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * More than two slices of 400: the songs are handed over as 400, 400 and 200.
 */
const manySongs = Array.from({ length: 1000 }, (_, i) =>
  songJson(`s${i}`, { coverUrl: `/media/covers/s${i}.png`, duration: i }),
);

/** A stand-in for the page's Worker that answers on a later task with copies, as a real one does. */
class FakeWorker {
  /**
   * Static, because the reader creates its worker itself and the test never holds the instance.
   */
  static failing = false;
  static messages = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(request: LibraryRequest): void {
    const copy = structuredClone(request);
    setTimeout(() => {
      // Reports an error without answering, which makes the reader take its waiting request back
      // and read it inline.
      if (FakeWorker.failing) {
        this.onerror?.();
        return;
      }
      void answerLibraryRequest(copy, (message) => {
        FakeWorker.messages += 1;
        const data = structuredClone(message);
        setTimeout(() => this.onmessage?.({ data }), 0);
      });
    }, 0);
  }
  terminate(): void {}
}

describe("reading a works list", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  /** A fresh reader module, with or without a worker on the platform. */
  async function reader(worker: "none" | "working" | "failing") {
    // Without the reset, a worker marked unusable in one case would stay so in the next.
    vi.resetModules();
    FakeWorker.failing = worker === "failing";
    FakeWorker.messages = 0;
    // The reader looks for the global `Worker` at its first request, so the stub has to be in
    // place before then.
    vi.stubGlobal("Worker", worker === "none" ? undefined : FakeWorker);
    return import("./libraryReader");
  }

  const platforms = ["none", "working", "failing"] as const;

  it.each(platforms)("reads every song in order, with a worker %s", async (worker) => {
    const { readLibrary } = await reader(worker);
    const jobs = [{ id: "j1", status: "running" }];
    const reading = await readLibrary(encode({ jobs, songs: manySongs }), BASE, undefined);
    expect(reading.failure).toBeUndefined();
    expect(reading.same).toBe(false);
    expect(reading.jobs).toEqual(jobs);
    expect(reading.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(reading.songs.map((song) => song.id)).toEqual(manySongs.map((song) => song.id));
    expect(reading.songs[999].coverUrl).toBe(`${BASE}/media/covers/s999.png`);
    expect(reading.songs[999].createdAt).toEqual(new Date("2026-04-30T08:00:00Z"));
    // Handed over in slices: the jobs, at least three slices of songs, the end.
    if (worker === "working") expect(FakeWorker.messages).toBeGreaterThanOrEqual(5);
  });

  it.each(platforms)("reads nothing when the digest is the list's own, with a worker %s", async (worker) => {
    const { readLibrary } = await reader(worker);
    const bytes = encode({ jobs: [], songs: manySongs });
    const first = await readLibrary(bytes, BASE, undefined);
    // Passing back the first digest ends the reading before the body is parsed, hence undefined
    // jobs and no songs.
    const again = await readLibrary(bytes, BASE, first.digest);
    expect(again).toMatchObject({ same: true, digest: first.digest, jobs: undefined, songs: [] });
  });

  // A case without `jobs` expects undefined, as it fails before the job list is checked. In the
  // first case the broken song is number 1001, in the third slice, long after the jobs were handed
  // over.
  it.each([
    {
      name: "a song that cannot be read keeps the checked jobs",
      body: encode({ jobs: [{ id: "j2" }], songs: [...manySongs, { id: "broken" }] }),
      jobs: [{ id: "j2" }],
      error: "FormatError",
    },
    { name: "jobs that are not objects", body: encode({ jobs: ["j3"], songs: [] }), error: "FormatError" },
    { name: "a body that is not JSON", body: new TextEncoder().encode("{"), error: "TransportError" },
    { name: "a body that is not UTF-8", body: new Uint8Array([0x7b, 0xff, 0x7d]), error: "TransportError" },
  ])("fails readably on $name, in a worker or not", async ({ body, jobs, error }) => {
    // An error crosses from the worker as a plain record and is rebuilt on the page, so its name
    // and message must match those of an inline reading.
    for (const worker of platforms) {
      const { readLibrary } = await reader(worker);
      const reading = await readLibrary(body, BASE, undefined);
      expect(reading.jobs).toEqual(jobs);
      expect(reading.failure?.name).toBe(error);
      expect(reading.failure?.message).toContain("服务返回了无法识别的内容");
    }
  });
});
