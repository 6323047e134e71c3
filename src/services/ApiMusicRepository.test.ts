// The whole client against a real loopback server: replies of the wrong shape to every operation,
// and requests that must take effect exactly once.
import { describe, expect, it } from "vitest";
import { drain, failureOf, isWait, jobReplies, loopbackPerTest, running } from "../../test/clientTest";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { drainUpdates } from "../../test/manualClock";
import { makeRepository, songJson } from "../../test/repositoryFixture";
import { errorText } from "./errorText";

/**
 * Assigned anew for each test, so helpers such as submissionKeys read it when called instead of
 * keeping an earlier server.
 */
let server: LoopbackServer;
loopbackPerTest((s) => {
  server = s;
});

describe("replies of the wrong shape", () => {
  /** A small seeded generator, so a failing case can be replayed. */
  function random(seed: number) {
    // The closed-over seed is the whole state, and "| 0" keeps it within 32 bits. The last step
    // makes the result unsigned and divides by 2 to the 32nd, so it lies from 0 up to but not
    // including 1, and pick can't index past the end of a list.
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // One sequence serves all the operations below, so the values a case draws depend on the cases
  // run before it; replaying one needs the same order. brokenVersions draws its whole list before
  // the first reply is tried, so a failing assertion doesn't shift the values of later cases.
  const next = random(20260501);
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)];
  // Lists and objects are offered only at depths 0 and 1. At depth 2 just the five plain kinds
  // remain, which ends the recursion.
  function anyValue(depth = 0): unknown {
    const kinds = ["int", "float", "text", "bool", "null", ...(depth < 2 ? ["list", "object"] : [])];
    switch (pick(kinds)) {
      case "int":
        return Math.floor(next() * 2000) - 1000;
      case "float":
        return next() * 1e6;
      case "text":
        // Strings that could slip through a loose check: an empty one, a boolean as text, a path,
        // and a date with month 13.
        return pick(["", "true", "abc", "歌", "/x", "2026-13-45"]);
      case "bool":
        return next() > 0.5;
      case "null":
        return null;
      case "list":
        return [anyValue(depth + 1), anyValue(depth + 1)];
      default:
        // The keys include names that real replies use, so a random object can look partly right.
        return { [pick(["id", "status", "songs", "x"])]: anyValue(depth + 1) };
    }
  }
  /** The good reply broken in every way: other JSON values, cut short, each field given a wrong value. */
  function brokenVersions(good: Record<string, unknown>): ScriptedReply[] {
    const text = JSON.stringify(good);
    // The byte pair is invalid UTF-8, since 0xc3 opens a two-byte sequence that 0x28 can't
    // continue. A cut text loses at least its last two characters, so it is never the complete
    // object: {"credits":1} has 13 characters and keeps 0 to 11 of them. With the five versions
    // added per key below, a reply with one key gives 15 versions and one with three keys gives
    // 25.
    const versions: ScriptedReply[] = [
      { raw: "" },
      { raw: Buffer.from([0xc3, 0x28]) },
      { status: 500, raw: "<!doctype html><title>500</title>" },
      ...[1, 2, 3].map(() => ({ raw: text.slice(0, Math.floor(next() * (text.length - 1))) })),
      ...[1, 2, 3, 4].map(() => ({ json: [anyValue(), "x", null][Math.floor(next() * 3)] })),
    ];
    for (const key of Object.keys(good)) {
      // A random value can happen to be a valid one, such as a whole number for credits, so not
      // every version has to make the operation fail.
      for (let i = 0; i < 4; i++) versions.push({ json: { ...good, [key]: anyValue() } });
      // Rest destructuring copies the other fields, leaving the good reply intact for the next
      // key.
      const { [key]: _dropped, ...without } = good;
      versions.push({ json: without });
    }
    return versions;
  }

  const song = songJson("s1", { duration: 30, audioUrl: "/a.mp3" });
  // Here route is the one path that gets the broken reply, and good is the reply the broken
  // versions are made from. Other requests of the same operation are answered properly.
  const operations: {
    name: string;
    route: string;
    good: Record<string, unknown>;
    run: (r: ReturnType<typeof makeRepository>) => Promise<unknown>;
  }[] = [
    {
      name: "refreshAccount",
      route: "/me",
      good: { credits: 1 },
      run: ({ repository }) => repository.refreshAccount(),
    },
    {
      name: "library",
      route: "/library",
      good: { jobs: [{ id: "j", status: "running" }], songs: [song] },
      run: ({ repository }) => repository.library(),
    },
    {
      name: "sendPhoneCode",
      route: "/auth/sms/send",
      good: { resend_after: 60 },
      run: ({ repository }) => repository.sendPhoneCode("139", false),
    },
    {
      name: "phoneLogin",
      route: "/auth/sms/login",
      good: { access_token: "tok-2" },
      run: ({ repository }) => repository.phoneLogin("139", "1", false, ""),
    },
    {
      name: "initialize",
      route: "/me",
      good: { credits: 1 },
      run: ({ repository }) => repository.initialize(),
    },
    {
      name: "generate",
      route: "/songs",
      good: { id: "job-1" },
      // Only the first update is taken. Leaving the loop closes the generator, so this covers the
      // submission and not the polling after it, while an error thrown before that update still
      // reaches the caller.
      run: async ({ repository }) => {
        for await (const _ of repository.generate({
          prompt: "p",
          style: "s",
          voice: "AI 女声",
          duration: 180,
        }))
          break;
      },
    },
    {
      name: "watch",
      route: "/songs/job-1",
      good: { status: "complete", lyrics: "词", songs: [song] },
      // drain hands the error back instead of throwing it, so it is thrown again here for the
      // shared catch to check.
      run: async ({ repository, clock }) => {
        const { error } = await drain(clock, repository.watch("job-1"));
        if (error) throw error;
      },
    },
  ];

  it.each(operations)(
    "$name ends in a failure the user can read, leaving no half-changed state",
    async (op) => {
      // Answers for the paths not being broken; a path missing from this table gets an empty
      // object.
      const goodReplies: Record<string, unknown> = {
        "/me": { credits: 1 },
        "/voices?refresh=false": { models: [] },
        "/library": { jobs: [], songs: [] },
        "/songs": { id: "job-1" },
        "/songs/job-1": { status: "complete", songs: [] },
      };
      for (const broken of brokenVersions(op.good)) {
        server.script((r) => (r.path === op.route ? broken : { json: goodReplies[r.path] ?? {} }));
        // A new client for each broken reply keeps one failure's state out of the next check.
        const fixture = makeRepository(server.url, { token: "tok-1" });
        const { repository, preferences, secrets } = fixture;
        repository.account = { credits: 7 };
        repository.singers = ["AI 女声", "AI 男声", "我的声音"];
        // The singers are copied so that a change made inside the array shows up. The account is
        // kept by reference, so even an equal replacement counts as a change.
        const before = { account: repository.account, singers: [...repository.singers] };
        try {
          await op.run(fixture);
          // Some versions are still acceptable replies. The state checks below apply only when the
          // operation failed.
          continue;
        } catch (error) {
          const shown = errorText(error);
          // At least one Chinese character must appear, which a bare runtime or parser message in
          // English would not have.
          expect(shown, JSON.stringify(broken)).toMatch(/[\u4e00-\u9fff]/);
          // The tokens used here start with "tok-", so this also catches a token copied into the
          // shown text.
          expect(shown).not.toMatch(/Exception|tok-/);
        }
        // All three must hold together: a token gone from memory but left in the secret store
        // would bring the session back at the next start.
        const signedOutCleanly =
          repository.accessToken === undefined &&
          repository.account === undefined &&
          !secrets.values.has("cantivo.token");
        const untouched =
          repository.accessToken === "tok-1" &&
          repository.account === before.account &&
          JSON.stringify(repository.singers) === JSON.stringify(before.singers);
        // A readable sign-in reply without a token has already ended the old session; nothing may be left between.
        const acceptable =
          op.name === "phoneLogin" || op.name === "initialize" ? untouched || signedOutCleanly : untouched;
        expect(acceptable, `${op.name} after ${JSON.stringify(broken)}`).toBe(true);
        // A failed submission gave no usable job id, so nothing may be left behind to resume.
        if (op.name === "generate") expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
      }
    },
  );
});

describe("exactly once and recovery", () => {
  const request = { prompt: "海边的夏天", style: "流行", voice: "AI 男声", duration: 180 };
  // The exact path leaves out polls such as /songs/job-1, so the keys are those of submissions
  // alone, in order of arrival.
  const submissionKeys = () =>
    server.requests.filter((r) => r.path === "/songs").map((r) => r.headers["idempotency-key"]);

  // After 503, 500, 408 or 429 the client keeps the key for a repeat. A 400 or 402 is a definite
  // refusal, so the next attempt must count as a new submission with a new key.
  it.each([
    { reply: { status: 503, json: { message: "服务繁忙" } }, kept: true },
    { reply: { status: 500, raw: "<html/>" }, kept: true },
    { reply: { status: 408, json: {} }, kept: true },
    { reply: { status: 429, json: { message: "太频繁" } }, kept: true },
    { reply: { status: 400, json: { message: "内容不合规" } }, kept: false },
    { reply: { status: 402, json: { message: "积分不足" } }, kept: false },
  ])("keeps the submission key after $reply.status unless the service refused", async ({ reply, kept }) => {
    let first = true;
    server.script((r) => {
      if (r.path !== "/songs") return { json: { status: "running" } };
      if (first) {
        first = false;
        return reply as ScriptedReply;
      }
      return { json: { id: "job-1" } };
    });
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    const failed = await drain(clock, repository.generate(request));
    expect(failed.error).toBeDefined();
    expect(preferences.values.has("cantivo.submissionKey")).toBe(kept);
    // Taking one update is enough to send the submission; return then closes the generator without
    // waiting for the job.
    const again = repository.generate(request);
    await again.next();
    await again.return(undefined);
    const [firstKey, secondKey] = submissionKeys();
    // Checks both directions: a kept key must be sent again, and a dropped one must not be.
    expect(firstKey === secondKey).toBe(kept);
  });

  it("sends the earlier unanswered request with its kept key, and says so", async () => {
    // Counts submissions only, as the path is tested first; polls leave it alone.
    let n = 0;
    server.script((r) =>
      r.path === "/songs" ? (n++ === 0 ? { drop: true } : { json: { id: "job-1" } }) : running(),
    );
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    await drain(clock, repository.generate({ ...request, lyrics: "第一版" }));
    const told: unknown[] = [];
    const second = repository.generate(
      { ...request, prompt: "另一个故事" },
      { onEarlierRequest: (earlier) => told.push(earlier) },
    );
    await second.next();
    await second.return(undefined);
    const [firstSent, secondSent] = server.requests.filter((r) => r.path === "/songs");
    expect(secondSent.headers["idempotency-key"]).toBe(firstSent.headers["idempotency-key"]);
    // The key stands for one particular request, so the first body has to go with it, even though
    // the caller has now asked for another story.
    expect(secondSent.body.toString()).toBe(firstSent.body.toString());
    expect(told).toEqual([{ ...request, lyrics: "第一版" }]);

    // The same request sent again is no earlier one.
    n = 0;
    // With the counter back at 0 this submission loses its reply too, so the fourth call does find
    // a kept request. That one equals its own, and the callback stays silent.
    const third = repository.generate(request, { onEarlierRequest: (e) => told.push(e) });
    await drain(clock, third);
    const fourth = repository.generate(request, { onEarlierRequest: (e) => told.push(e) });
    await fourth.next();
    await fourth.return(undefined);
    expect(told).toHaveLength(1);
  });

  it("gives every POST its own idempotency key, and keeps a given one", async () => {
    const { repository } = makeRepository(server.url, { token: "t" });
    await repository.post("/voices/select", { voiceId: "v" });
    await repository.post("/voices/select", { voiceId: "v" });
    await repository.post("/songs", {}, { "idempotency-key": "given" });
    const [a, b, given] = server.requests.map((r) => r.headers["idempotency-key"]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    expect(given).toBe("given");
  });

  it("sends a voice sample with a saved key, reused until the service answers", async () => {
    // Used up in order, one per upload. The lost reply and the 503 keep the first key, and the
    // third upload repeats it and is answered. The fourth and fifth each take a new key, so five
    // requests carry three different keys.
    const replies: ScriptedReply[] = [
      { drop: true },
      { status: 503, json: { message: "忙" } },
      { json: { id: "vj" } },
      { json: { id: "vj2" } },
      { status: 400, json: { message: "声音太短" } },
    ];
    server.script(() => replies.shift() ?? { json: {} });
    const { repository, preferences } = makeRepository(server.url, { token: "t" });
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(repository.upload("/voices/validate", "", bytes)).rejects.toThrow("网络连接失败");
    // A restart in between: the key lives in the preferences.
    const again = makeRepository(server.url, { token: "t", preferences });
    await expect(again.repository.upload("/voices/validate", "", bytes)).rejects.toThrow("忙");
    await again.repository.upload("/voices/validate", "", bytes);
    await again.repository.upload("/voices/validate", "", bytes);
    await expect(again.repository.upload("/voices/vj/verify", "", bytes)).rejects.toThrow("声音太短");
    const keys = server.requests.map((r) => r.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(new Set(keys).size).toBe(3);
    // The last reply was a 400, so a refusal clears the saved key just as a success does.
    expect(preferences.values.has("cantivo.uploadKey")).toBe(false);
  });

  it("names a redirected upload as such, not as a network failure", async () => {
    // The target is on this same server, so a followed redirect would appear as a second recorded
    // request.
    server.script(() => ({ status: 307, raw: "", headers: { location: `${server.url}/elsewhere` } }));
    const { repository } = makeRepository(server.url, { token: "t" });
    const error = await failureOf(repository.upload("/voices/validate", "", new Uint8Array([1])));
    expect(errorText(error)).toBe("服务把这次上传转到了别的地址，没有收到声音，请稍后重试或联系客服。");
    expect(server.requests.map((r) => r.path)).toEqual(["/voices/validate"]);
  });

  it("passes a job's own error text on unchanged, in any language", async () => {
    // The text is in English on purpose: it would show if the client replaced messages that
    // contain no Chinese.
    server.script(jobReplies({ json: { status: "failed", error: "Render failed; credits refunded" } }));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const { error } = await drain(clock, repository.watch("job-1"));
    expect(errorText(error)).toBe("Render failed; credits refunded");
  });

  it("treats a poll reply without a text status as a running job", async () => {
    // Lyrics without a status give stage 1, and a numeric status without lyrics gives stage 0, so
    // the stage may go back while the job runs. Only the text "complete" brings stage 3 and ends
    // the watch.
    server.script(
      jobReplies({ json: { lyrics: "词" } }, { json: { status: 7 } }, { json: { status: "complete" } }),
    );
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const { events, error } = await drain(clock, repository.watch("job-1"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.stage)).toEqual([1, 0, 3]);
  });

  it("ends the watch as soon as the session changes, during a wait or a poll in flight", async () => {
    // A promise runs its executor at once, so release is set before anything calls it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first poll is answered at once and gives the first watch its single update. Every later
    // poll has its body held back, which is what the second watch meets.
    let polls = 0;
    server.script(() => (polls++ === 0 ? running() : { ...running(), bodyAfter: held }));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    // In a 5-second wait: the session ends and the watch ends without moving the clock.
    const waiting = drainUpdates(clock, repository.watch("job-1"), () => false);
    // The session may end only once the client is really waiting between polls; ending it earlier
    // would test a different moment.
    await clock.nextTimer(isWait);
    await repository.clearSession();
    expect((await waiting).events).toHaveLength(1);

    // A poll whose reply is held: the session ends and the watch ends before the reply comes.
    repository.accessToken = "t2";
    // Asked for before the watch starts, so the poll can't arrive unnoticed.
    const polled = server.nextRequest();
    const inFlight = drainUpdates(clock, repository.watch("job-2"), () => false);
    await polled;
    await repository.clearSession();
    const { events, error } = await inFlight;
    expect(events).toHaveLength(0);
    expect(error).toBeUndefined();
    // Released only after the checks, which proves that the watch didn't need the reply to end. It
    // also lets the server finish the held response.
    release();
  });

  it("builds the roster from one reply when account refreshes overlap", async () => {
    server.script((r) =>
      r.path === "/me"
        ? { json: { credits: 1 } }
        : { json: { models: [{ voiceId: "abcdefghij", name: "甲", available: true }] } },
    );
    const { repository } = makeRepository(server.url, { token: "t" });
    // If each overlapping refresh added its voices to a shared list, the same voice would be
    // listed up to three times.
    await Promise.all([
      repository.refreshAccount(),
      repository.refreshAccount(),
      repository.refreshAccount(),
    ]);
    // The built-in names come first, and the voice id is cut to its first eight characters, from
    // abcdefghij to abcdefgh.
    expect(repository.singers).toEqual(["AI 女声", "AI 男声", "我的声音 · 甲 · abcdefgh"]);
  });

  it("resolves media addresses with the URL rules against the base URL", () => {
    const { repository } = makeRepository("https://api.example.com");
    // An address starting with "//" takes only the scheme from the base URL, while one starting
    // with "/" takes scheme and host. No request is sent here.
    const song = repository.parseSong(
      songJson("a", { coverUrl: "//cdn.example.com/c.jpg", audioUrl: "/media/a.mp3" }),
    );
    expect(song.coverUrl).toBe("https://cdn.example.com/c.jpg");
    expect(song.audioUrl).toBe("https://api.example.com/media/a.mp3");
  });

  // A balance must be a whole number of sensible size. 1e300 passes Number.isInteger, so a test
  // for wholeness alone would let it through.
  it.each([["lots"], [1e300], [2.5], [true]])(
    "reads an account whose balance is %s as unreadable",
    async (credits) => {
      server.script(() => ({ json: { credits } }));
      const { repository } = makeRepository(server.url, { token: "t" });
      const error = await failureOf(repository.refreshAccount());
      expect(errorText(error)).toBe("服务返回了无法识别的内容，请稍后重试。");
      expect(repository.account).toBeUndefined();
    },
  );

  it("keeps the recovery keys through a sign-in to the same account, not to another", async () => {
    // The script reads this on each request, so changing it later makes the next sign-in belong to
    // another account.
    let id = "u1";
    server.script((r) => {
      if (r.path === "/auth/sms/login") return { json: { access_token: `tok-${id}` } };
      if (r.path === "/me") return { json: { id, credits: 3 } };
      if (r.path === "/songs") return { drop: true };
      return { json: {} };
    });
    const { repository, clock, preferences } = makeRepository(server.url, { token: "tok-u1" });
    // Tells the client that it is signed in as u1, which gives the later sign-ins something to be
    // compared with.
    await repository.refreshAccount();
    await drain(clock, repository.generate(request));
    // Set by hand, because the dropped submission never returned a job id to save.
    await preferences.setString("cantivo.pendingJob", "job-1");
    const key = preferences.getString("cantivo.submissionKey");
    expect(key).toBeDefined();

    await repository.phoneLogin("13900000000", "1", false, "");
    expect(preferences.getString("cantivo.submissionKey")).toBe(key);
    expect(preferences.getString("cantivo.pendingJob")).toBe("job-1");

    id = "u2";
    await repository.phoneLogin("13800000000", "1", false, "");
    expect(preferences.values.has("cantivo.submissionKey")).toBe(false);
    expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
  });

  it("does not list a job it saw end as running again from an older library reply", async () => {
    // The library reply still calls job-1 running although the watch has already seen it complete.
    // Only that entry is corrected: job-2, which has no status, is listed as it came.
    server.script((r) =>
      r.path === "/library"
        ? { json: { jobs: [{ id: "job-1", status: "running" }, { id: "job-2" }], songs: [] } }
        : jobReplies({ json: { status: "complete", songs: [songJson("a")] } })(r),
    );
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    await drain(clock, repository.watch("job-1"));
    // Called for its effect on repository.jobs; the returned songs don't matter here.
    await repository.library();
    expect(repository.jobs).toEqual([{ id: "job-1", status: "complete" }, { id: "job-2" }]);
  });
});
