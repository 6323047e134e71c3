// The account snapshot against a real loopback server: song records, the account, the singers and
// the works list.
import { describe, expect, it } from "vitest";
import { loopbackPerTest } from "../../test/clientTest";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { makeRepository, songJson } from "../../test/repositoryFixture";
import { ApiFailure } from "./ApiMusicRepository";

/**
 * The callback below assigns this, so only code inside a test body may read it; the tables of
 * cases are built earlier, while the tests are collected.
 */
let server: LoopbackServer;
loopbackPerTest((s) => {
  server = s;
});

describe("song records", () => {
  const base = { id: "s1", title: "晴天", createdAt: "2026-03-04T05:06:07Z" };
  // Months are given as they are written in the strings, from 1, and shifted to the zero-based
  // month that Date expects: utc(2026, 3, 4) is 4 March.
  const utc = (...p: [number, number, number, number?, number?, number?, number?]) =>
    Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0);
  // Same arguments, but read in the zone of the machine. It gives the expected value for strings
  // without an offset, so those rows hold wherever the tests run.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();

  // BASE stands for the server address, which is not known yet when these rows are built.
  // Fractions of a duration are cut towards zero: 185.9 gives 185 and -2.5 gives -2. Offsets are
  // applied to the time: 05:06:07 at +08:00 is 21:06:07 UTC on the day before, and 05:06:07 at
  // -0230 is 07:36:07 UTC. Digits past the millisecond are dropped, so .123456 counts as 123. Only
  // a path with a leading slash is joined to the base; "media/a.mp3" stays as it is.
  it.each([
    { extra: { duration: 185.9 }, field: "duration", value: 185 },
    { extra: { duration: -2.5 }, field: "duration", value: -2 },
    { extra: { saved: "true" }, field: "saved", value: false },
    { extra: { saved: 1 }, field: "saved", value: false },
    { extra: { saved: true, archived: true }, field: "archived", value: true },
    { extra: { audioUrl: "/media/a.mp3" }, field: "audioUrl", value: "BASE/media/a.mp3" },
    { extra: { audioUrl: "media/a.mp3" }, field: "audioUrl", value: "media/a.mp3" },
    {
      extra: { audioUrl: "https://cdn.example.com/a.mp3" },
      field: "audioUrl",
      value: "https://cdn.example.com/a.mp3",
    },
    { extra: { coverUrl: "/c/1.png" }, field: "coverUrl", value: "BASE/c/1.png" },
    { extra: { coverUrl: null }, field: "coverUrl", value: undefined },
    { extra: { jobId: "j9", demoAsset: "demo1.mp3" }, field: "demoAsset", value: "demo1.mp3" },
    {
      extra: { createdAt: "2026-03-04 05:06:07.123456+08:00" },
      field: "createdAt",
      value: utc(2026, 3, 3, 21, 6, 7, 123),
    },
    {
      extra: { createdAt: "2026-03-04T05:06:07-0230" },
      field: "createdAt",
      value: utc(2026, 3, 4, 7, 36, 7),
    },
    {
      extra: { createdAt: "2026-03-04T05:06:07.5Z" },
      field: "createdAt",
      value: utc(2026, 3, 4, 5, 6, 7, 500),
    },
    { extra: { createdAt: "2026-03-04T05:06:07" }, field: "createdAt", value: local(2026, 3, 4, 5, 6, 7) },
    { extra: { createdAt: "2026-03-04 23:59" }, field: "createdAt", value: local(2026, 3, 4, 23, 59) },
    { extra: { createdAt: "2026-03-04" }, field: "createdAt", value: local(2026, 3, 4) },
  ])("$field from $extra", ({ extra, field, value }) => {
    const { repository } = makeRepository(server.url);
    const song = repository.parseSong({ ...base, ...extra }) as unknown as Record<string, unknown>;
    // Dates are compared as milliseconds, the form that utc and local return.
    const actual = song[field] instanceof Date ? (song[field] as Date).getTime() : song[field];
    expect(actual).toEqual(typeof value === "string" ? value.replace("BASE", server.url) : value);
  });

  it("fills the defaults for a minimal object and leaves the caller's object alone", () => {
    const { repository } = makeRepository(server.url);
    const input = { ...base, audioUrl: "/a.mp3" };
    const song = repository.parseSong(input);
    expect(song).toMatchObject({
      lyrics: "",
      style: "自动",
      voice: "AI 女声",
      duration: 0,
      saved: false,
      archived: false,
    });
    expect(song.jobId).toBeUndefined();
    expect(song.coverUrl).toBeUndefined();
    expect(song.createdAt.getTime()).toBe(utc(2026, 3, 4, 5, 6, 7));
    // The parsed song gets an absolute address, but the object passed in must keep its relative
    // path.
    expect(input.audioUrl).toBe("/a.mp3");
  });

  // Each row spoils one field of an otherwise valid song. An undefined value still overrides the
  // one in base when spread, so it acts as a missing field. 30 February and hour 25 must be
  // refused, not rolled over to a later date.
  it.each([
    { id: undefined },
    { id: 7 },
    { title: null },
    { createdAt: undefined },
    { createdAt: "yesterday" },
    { createdAt: "2026-02-30T00:00:00Z" },
    { createdAt: "2026-03-04T25:00:00Z" },
    { createdAt: 1_700_000_000 },
    { lyrics: 5 },
    { style: ["流行"] },
    { voice: false },
    { audioUrl: 3 },
    { duration: "180" },
  ])("rejects %o", (broken) => {
    const { repository } = makeRepository(server.url);
    expect(() => repository.parseSong({ ...base, ...broken })).toThrow(/服务返回了无法识别的内容/);
  });
});

describe("account and library", () => {
  // A label takes the first eight characters of the id, while voiceIds keeps the whole one:
  // "abcdefghij" is shown as "abcdefgh". The plain single-voice entry needs an empty model list,
  // and null counts as empty; in the second row the list holds one unavailable model, so the outer
  // "available" has no effect. An error part-way through the list leaves the labels added before
  // it.
  it.each([
    {
      name: "selected models first, labels with short ids",
      roster: {
        json: {
          models: [
            { available: true, selected: false, name: "甲", voiceId: "abcdefghij" },
            { available: true, selected: true, voiceId: "xyz" },
          ],
        },
      },
      singers: ["AI 女声", "AI 男声", "我的声音 · 我的声音 · xyz", "我的声音 · 甲 · abcdefgh"],
      voiceIds: { "我的声音 · 我的声音 · xyz": "xyz", "我的声音 · 甲 · abcdefgh": "abcdefghij" },
      myVoiceName: "我的声音",
    },
    {
      name: "no model available",
      roster: { json: { models: [{ available: false, voiceId: "a" }], available: true } },
      singers: ["AI 女声", "AI 男声"],
      voiceIds: {},
      myVoiceName: undefined,
    },
    {
      name: "one voice without a model list",
      roster: { json: { models: null, available: true, name: "阿明" } },
      singers: ["AI 女声", "AI 男声", "我的声音"],
      voiceIds: {},
      myVoiceName: "阿明",
    },
    {
      name: "a model without an id stops the roster but keeps earlier labels",
      roster: { json: { models: [{ available: true, voiceId: "v1", name: "乙" }, { available: true }] } },
      singers: ["AI 女声", "AI 男声", "我的声音 · 乙 · v1"],
      voiceIds: { "我的声音 · 乙 · v1": "v1" },
      myVoiceName: "乙",
    },
    {
      name: "a failing roster request",
      roster: { status: 500, raw: "<html></html>" },
      singers: ["AI 女声", "AI 男声"],
      voiceIds: {},
      myVoiceName: undefined,
    },
  ])("roster: $name", async ({ roster, singers, voiceIds, myVoiceName }) => {
    server.script((r) =>
      r.path === "/me" ? { json: { credits: 3, songCredits: 1 } } : (roster as ScriptedReply),
    );
    const { repository } = makeRepository(server.url, { token: "t" });
    // The refresh must replace the list, not append to it, so this entry has to be gone
    // afterwards.
    repository.singers.push("stale");
    // Before an account has been loaded the getter falls back to 5; the reply then brings it to 1.
    expect(repository.songCredits).toBe(5);
    await repository.refreshAccount();
    expect(server.requests.map((r) => r.path)).toEqual(["/me", "/voices?refresh=false"]);
    expect(repository.account).toEqual({ credits: 3, songCredits: 1 });
    expect(repository.songCredits).toBe(1);
    expect(repository.singers).toEqual(singers);
    expect(Object.fromEntries(repository.voiceIds)).toEqual(voiceIds);
    expect(repository.myVoiceName).toBe(myVoiceName);
  });

  it("does not give a new session the account of the one before", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The token decides the reply, so the old session's answer can be held back while the new
    // session's goes through.
    server.script((r) =>
      r.headers.authorization === "Bearer old"
        ? { json: { displayName: "甲" }, bodyAfter: held }
        : { json: { displayName: "乙" } },
    );
    const { repository } = makeRepository(server.url, { token: "old" });
    const stale = repository.refreshAccount();
    // The token changes only after the first request has arrived, so that request surely went out
    // for the old session.
    await server.nextRequest();
    repository.accessToken = "new";
    await repository.refreshAccount();
    // The old reply completes last. Its refresh compares the token it started with to the current
    // one and returns before storing the account.
    release();
    await stale;
    expect(repository.account).toEqual({ displayName: "乙" });
  });

  it("keeps the previous snapshot and roster when /me fails", async () => {
    server.script(() => ({ status: 503, json: {} }));
    const { repository } = makeRepository(server.url, { token: "t" });
    repository.account = { credits: 9 };
    repository.singers = ["AI 女声", "AI 男声", "我的声音"];
    await expect(repository.refreshAccount()).rejects.toBeInstanceOf(ApiFailure);
    expect(repository.account).toEqual({ credits: 9 });
    expect(repository.singers).toHaveLength(3);
    // The account is asked for first and its failure ends the refresh, so the roster is never
    // requested. A failing roster, by contrast, does not reject the refresh.
    expect(server.requests).toHaveLength(1);
  });

  it("loads the library and replaces the jobs before the songs are read", async () => {
    const { repository } = makeRepository(server.url, { token: "t" });
    server.script(() => ({ json: { jobs: [], songs: [] } }));
    expect(await repository.library()).toEqual([]);
    expect(repository.jobs).toEqual([]);

    server.script(() => ({
      json: { jobs: [{ id: "j1", status: "running" }], songs: [songJson("a", { audioUrl: "/m/a.mp3" })] },
    }));
    const [song] = await repository.library();
    expect(song.audioUrl).toBe(`${server.url}/m/a.mp3`);
    expect(repository.jobs).toEqual([{ id: "j1", status: "running" }]);

    // The second song has no title, so the call rejects, yet the jobs of the same reply have
    // already been taken over.
    server.script(() => ({ json: { jobs: [{ id: "j2" }], songs: [songJson("b"), { id: "c" }] } }));
    await expect(repository.library()).rejects.toThrow("服务返回了无法识别的内容");
    expect(repository.jobs).toEqual([{ id: "j2" }]);

    // Here the jobs themselves cannot be read, so the list from the reply before stays in place.
    server.script(() => ({ json: { jobs: ["j3"], songs: [] } }));
    await expect(repository.library()).rejects.toThrow("服务返回了无法识别的内容");
    expect(repository.jobs).toEqual([{ id: "j2" }]);
  });

  const running = { id: "j1", status: "running" };
  // With an equal validator the body is not even looked at: the second row gets the old list back
  // although its reply holds one more song. Without validators the digest of the bytes decides. A
  // list kept for another token is not considered at all, so identical bytes are parsed anew.
  it.each([
    { name: "identical bytes", second: { json: { jobs: [running], songs: [songJson("a")] } }, reused: true },
    {
      name: "the same validator",
      first: { headers: { ETag: '"v1"' } },
      second: { json: { jobs: [], songs: [songJson("a"), songJson("b")] }, headers: { ETag: '"v1"' } },
      reused: true,
    },
    {
      name: "another validator",
      first: { headers: { ETag: '"v1"' } },
      second: { json: { jobs: [], songs: [songJson("a")] }, headers: { ETag: '"v2"' } },
      reused: false,
    },
    { name: "changed bytes", second: { json: { jobs: [], songs: [songJson("b")] } }, reused: false },
    {
      name: "identical bytes for another session",
      second: { json: { jobs: [running], songs: [songJson("a")] } },
      token: "other",
      reused: false,
    },
  ] as {
    name: string;
    first?: { headers: Record<string, string> };
    second: ScriptedReply;
    token?: string;
    reused: boolean;
  }[])(
    "keeps the parsed works list for a reply with $name: $reused",
    async ({ first, second, token, reused }) => {
      const { repository } = makeRepository(server.url, { token: "t" });
      server.script(() => ({
        json: { jobs: [{ id: "j1", status: "running" }], songs: [songJson("a")] },
        ...first,
      }));
      const before = await repository.library();
      // Emptied so that the last check can tell whether reusing the list also puts its jobs back.
      repository.jobs = [];
      if (token) repository.accessToken = token;
      server.script(() => second);
      const after = await repository.library();
      // Identity is what counts: a freshly parsed list with equal songs would not pass as reused.
      expect(after === before).toBe(reused);
      if (reused) expect(repository.jobs).toEqual([running]);
    },
  );
});
