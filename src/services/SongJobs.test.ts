// Song jobs against a real loopback server: the watch of a job and the submission.
import { describe, expect, it } from "vitest";
import { drain, failureOf, isWait, jobReplies, loopbackPerTest, running } from "../../test/clientTest";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { settle } from "../../test/manualClock";
import { makeRepository, songJson } from "../../test/repositoryFixture";
import type { GenerationUpdate } from "../models/Song";
import { MemoryPreferences } from "../platform/storage";
import type { ApiFailure } from "./ApiMusicRepository";
import { errorText } from "./errorText";

let server: LoopbackServer;
loopbackPerTest((s) => {
  server = s;
});

describe("watch", () => {
  // The four replies add one thing at a time: nothing yet is stage 0, lyrics 1, a first song 2,
  // and the complete status 3.
  it("reports stages 0 to 3 and polls every 5 seconds while things change", async () => {
    server.script(
      jobReplies(
        running(),
        running({ lyrics: "第一句" }),
        running({ lyrics: "第一句", songs: [songJson("a")] }),
        { json: { status: "complete", lyrics: "第一句", songs: [songJson("a"), songJson("b")] } },
      ),
    );
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    // Planted beforehand so that the test can see the watch remove it.
    preferences.values.set("cantivo.pendingJob", "job-1");
    // `drain` moves the manual clock through the waits and returns a failure as `error` instead of
    // throwing it.
    const { events, error, waits } = await drain(clock, repository.watch("job-1"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.stage)).toEqual([0, 1, 2, 3]);
    expect(events[3].songs.map((s) => s.id)).toEqual(["a", "b"]);
    expect(events[1].lyrics).toBe("第一句");
    // Four polls need three waits: nothing is waited for after the final reply.
    expect(waits).toEqual([5, 5, 5]);
    // The last two requests follow completion and fetch the account and the roster again.
    expect(server.requests.map((r) => r.path)).toEqual([
      "/songs/job-1",
      "/songs/job-1",
      "/songs/job-1",
      "/songs/job-1",
      "/me",
      "/voices?refresh=false",
    ]);
    expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
  });

  // `waits` holds the seconds between polls. In the first row six equal replies give 5, 10, 20,
  // 30, 30, 30, so 30 is the ceiling; the new lyrics in the seventh bring the wait back to 5, and
  // the eighth ends the job. In the second row three errors give 10, 20, 40, and the good reply
  // after them returns to 5. A fourth error in a row is not waited out but ends the watch.
  it.each([
    {
      name: "slows down while nothing changes and speeds up on a change",
      replies: [...Array(6).fill(running()), running({ lyrics: "词" }), { json: { status: "complete" } }],
      stages: [0, 0, 0, 0, 0, 0, 1, 3],
      waits: [5, 10, 20, 30, 30, 30, 5],
      failure: undefined,
      pendingKept: false,
    },
    {
      name: "backs off 10, 20, 40 seconds on errors and goes on",
      replies: [
        { drop: true },
        { status: 500, raw: "<html/>" },
        { status: 502, json: {} },
        running(),
        { json: { status: "complete" } },
      ],
      stages: [0, 3],
      waits: [10, 20, 40, 5],
      failure: undefined,
      pendingKept: false,
    },
    {
      name: "fails on the fourth error in a row",
      replies: [running(), { drop: true }, { drop: true }, { drop: true }, { drop: true }],
      stages: [0],
      waits: [5, 10, 20, 40],
      failure: "网络连接失败，请检查网络后重试。",
      pendingKept: true,
    },
    {
      name: "fails at once on 404 and forgets the job the service does not hold",
      replies: [{ status: 404, json: { message: "任务不存在" } }],
      stages: [],
      waits: [],
      failure: "任务不存在",
      pendingKept: false,
    },
    {
      name: "fails at once on 401, after the session is gone",
      replies: [{ status: 401, json: { message: "请登录" } }],
      stages: [],
      waits: [],
      failure: "请登录",
      pendingKept: false,
    },
    {
      name: "ends a job held for review",
      replies: [running(), { json: { status: "review" } }],
      stages: [0],
      waits: [5],
      failure: "生成失败，积分已退回。",
      pendingKept: false,
    },
    {
      name: "ends a failed job with its message",
      replies: [{ json: { status: "failed", error: "歌词含有敏感内容" } }],
      stages: [],
      waits: [],
      failure: "歌词含有敏感内容",
      pendingKept: false,
    },
    {
      name: "fails at once on a reply it cannot read",
      replies: [running(), running({ songs: [{ id: "x", title: "t" }] })],
      stages: [0],
      waits: [5],
      failure: "服务返回了无法识别的内容，请稍后重试。",
      pendingKept: true,
    },
    {
      name: "ends a complete job without songs",
      replies: [{ json: { status: "complete", songs: null } }],
      stages: [3],
      waits: [],
      failure: undefined,
      pendingKept: false,
    },
  ])("$name", async ({ replies, stages, waits, failure, pendingKept }) => {
    // The cast gives the rows' differently shaped replies the one type that `jobReplies` takes.
    server.script(jobReplies(...(replies as ScriptedReply[])));
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    preferences.values.set("cantivo.pendingJob", "job-1");
    const result = await drain(clock, repository.watch("job-1"));
    // Events that came before a failure still count: the row with the unreadable second reply
    // expects the stage 0 of its first.
    expect(result.events.map((e) => e.stage)).toEqual(stages);
    expect(result.waits).toEqual(waits);
    // No error has to stay undefined here, so that a watch that ended normally is told apart from
    // one that failed with some text.
    expect(result.error === undefined ? undefined : errorText(result.error)).toBe(failure);
    // The pending job is forgotten when the service has settled it (complete, failed, held for
    // review or 404) and when a 401 ends the session. It is kept when the outcome is still
    // unknown, as after repeated network errors or an unreadable reply, so that the job can be
    // followed again later.
    expect(preferences.values.has("cantivo.pendingJob")).toBe(pendingKept);
  });

  it("gives up after 240 attempts and keeps the pending job", async () => {
    // A single scripted reply is enough, as it answers all 240 polls. The waits climb to 30
    // seconds, which would add up to about two hours in real time.
    server.script(jobReplies(running()));
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    preferences.values.set("cantivo.pendingJob", "job-1");
    const { events, error, waits } = await drain(clock, repository.watch("job-1"));
    expect(events).toHaveLength(240);
    expect(server.requests).toHaveLength(240);
    expect(waits.slice(0, 5)).toEqual([5, 10, 20, 30, 30]);
    expect(errorText(error)).toBe("任务仍在后台进行，请在作品页继续查询，不会再次扣费。");
    // Giving up says nothing about the job, which the message describes as still running, so its
    // id must survive for a later look.
    expect(preferences.values.get("cantivo.pendingJob")).toBe("job-1");
  });

  it("ends silently when the session ends during a wait", async () => {
    server.script(jobReplies(running()));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const events: GenerationUpdate[] = [];
    // The loop runs in a function of its own because the test has to act while the watch is
    // waiting.
    const consumer = (async () => {
      for await (const update of repository.watch("job-1")) events.push(update);
    })();
    // The session may end only once the wait has begun; any earlier and the first poll would be
    // the one interrupted.
    await clock.nextTimer(isWait);
    await repository.clearSession();
    // Lets the 5-second wait run out with the session already gone. The watch must then end
    // without a second request, and the loop must finish rather than throw.
    await clock.advance(5000);
    await expect(consumer).resolves.toBeUndefined();
    expect(events).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it("ends silently when a poll in flight is refused because of a sign-out", async () => {
    // The `!` is needed because the compiler can't see that the promise's executor assigns
    // `release` at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The 401 is held back until `release` is called, which leaves room to sign out while the poll
    // is still open.
    server.script(() => ({ status: 401, json: { message: "请登录" }, bodyAfter: held }));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const result = drain(clock, repository.watch("job-1"));
    // Waits for the poll to reach the server; signing out before that would not test a request in
    // flight.
    await server.nextRequest();
    await repository.clearSession();
    release();
    const { events, error } = await result;
    // The table above expects the same 401 to fail with its message when the session was still
    // there. After a deliberate sign-out it is expected news, so neither an event nor an error may
    // come out.
    expect(events).toEqual([]);
    expect(error).toBeUndefined();
  });

  it("stops at the next event when the consumer stops listening", async () => {
    server.script(jobReplies(running(), running({ lyrics: "词" })));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const consumer = (async () => {
      // `break` makes the loop call the generator's `return`, which ends it at the event it has
      // just yielded, before a wait is set.
      for await (const update of repository.watch("job-1")) if (update.stage === 0) break;
    })();
    await consumer;
    expect(clock.pending().filter(isWait)).toEqual([]);
    // The second scripted reply is never asked for.
    expect(server.requests).toHaveLength(1);
  });

  it("holds polls in the background, lets waits run out, and releases every watch at once", async () => {
    server.script(jobReplies(running()));
    const { repository, clock, fetches } = makeRepository(server.url, { token: "t" });
    const first = repository.watch("job-1");
    const second = repository.watch("job-2");
    // A generator does nothing until its first `next`, so these two calls make the first poll of
    // each watch.
    await first.next();
    await second.next();
    // Not awaited yet: each of these goes on into its wait and can't settle until the clock moves
    // and the app is back in the foreground.
    const firstNext = first.next();
    const secondNext = second.next();
    // Both waits must be set before the clock is moved, or the 5 seconds would pass one of them
    // by.
    while (clock.pending().filter(isWait).length < 2) await clock.nextTimer(isWait);
    repository.setForeground(false);
    // Told twice on purpose: a repeated notice must not call for a second release, and the single
    // `setForeground(true)` below has to be enough.
    repository.setForeground(false);
    await clock.advance(5000);
    expect(clock.pending().filter(isWait)).toEqual([]);
    await settle();
    // Still the two first polls: the waits have run out, but the polls after them are held.
    expect(fetches()).toBe(2);
    repository.setForeground(true);
    await settle();
    // One return to the foreground lets both watches poll, which makes four.
    expect(fetches()).toBe(4);
    await Promise.all([firstNext, secondNext]);
    // Ends both watches, which would otherwise go on polling a job that never completes.
    await first.return(undefined);
    await second.return(undefined);
  });
});

describe("generate", () => {
  const request = { prompt: "海边的夏天", style: "流行", voice: "AI 男声", duration: 180 };

  it("sends the request with its keys in order, then follows the new job", async () => {
    // The submission is answered by its own path; other requests get the finished job.
    server.script((r) =>
      r.path === "/songs"
        ? { json: { id: "job-9" } }
        : jobReplies({ json: { status: "complete", songs: [songJson("a")] } })(r),
    );
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    // Maps the voice's label to its id. This entry is where the `voiceId` at the end of the
    // submitted body comes from.
    repository.voiceIds.set("我的声音 · 甲 · v1", "v1");
    const { events, error } = await drain(
      clock,
      repository.generate({ ...request, voice: "我的声音 · 甲 · v1", lyrics: "", remakeOf: "s1" }),
    );
    expect(error).toBeUndefined();
    const submission = server.requests[0];
    // Compared as raw text because parsing would lose the order of the keys. The empty lyrics must
    // be sent as "", not left out.
    expect(submission.body.toString()).toBe(
      '{"prompt":"海边的夏天","style":"流行","voice":"我的声音 · 甲 · v1","duration":180,"lyrics":"","remakeOf":"s1","voiceId":"v1"}',
    );
    expect(submission.headers["idempotency-key"]).toMatch(/^\d{16}$/);
    expect(server.requests[1].path).toBe("/songs/job-9");
    // The job is complete at the first poll, so the earlier stages are never reported.
    expect(events.map((e) => e.stage)).toEqual([3]);
    expect(preferences.values.has("cantivo.submissionKey")).toBe(false);
    expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
  });

  it("keeps the key while a submission goes unanswered, across a restart, until the service answers", async () => {
    // Shared by both repositories below, it stands for the storage that outlives a restart.
    const preferences = new MemoryPreferences();
    // One outcome for each submission, in order: dropped, never answered, refused, accepted.
    const submissions: (ScriptedReply & object)[] = [
      { drop: true },
      { hang: true },
      { status: 402, json: { message: "积分不足" } },
      { json: { id: "job-1" } },
    ];
    let n = 0;
    // The counter moves only for "/songs", so polls of the accepted job don't use up an outcome.
    server.script((r) => (r.path === "/songs" ? submissions[n++] : { json: { status: "running" } }));

    const first = makeRepository(server.url, { token: "t", preferences });
    const dropped = await drain(first.clock, first.repository.generate(request));
    expect(errorText(dropped.error)).toBe("网络连接失败，请检查网络后重试。");
    // A dropped connection doesn't tell whether the service took the request, so the key must be
    // kept for the next try.
    const key = preferences.getString("cantivo.submissionKey");
    expect(key).toMatch(/^\d+$/);

    // A new run of the app, another request: the same key goes out, and the reply never comes.
    const second = makeRepository(server.url, { token: "t", preferences });
    // Only the first step is run, and it isn't awaited, since it can't settle until the clock is
    // moved. The prompt differs from the first request, yet the kept key must be the one that goes
    // out.
    const hung = failureOf(second.repository.generate({ ...request, prompt: "另一个故事" }).next());
    await server.nextRequest();
    // The submission is expected to time out within these 60 seconds.
    await second.clock.advance(60_000);
    expect(errorText(await hung)).toBe("请求超时，请稍后重试。");
    // A timeout leaves the outcome as open as a dropped connection does, so the key stays.
    expect(preferences.getString("cantivo.submissionKey")).toBe(key);

    // A refusal is an answer too: the 402 settles the submission, and the key is dropped.
    const refused = await drain(second.clock, second.repository.generate(request));
    expect((refused.error as ApiFailure).statusCode).toBe(402);
    expect(preferences.values.has("cantivo.submissionKey")).toBe(false);

    const accepted = second.repository.generate(request);
    // The first event shows that the submission was accepted; `return` then ends the watch, as
    // this job would stay at "running".
    await accepted.next();
    await accepted.return(undefined);
    const keys = server.requests.filter((r) => r.path === "/songs").map((r) => r.headers["idempotency-key"]);
    // Unanswered tries share one key, and so does the refused one, which was sent before its
    // answer came. Only the fourth submission gets a new key.
    expect(keys.slice(0, 3)).toEqual([key, key, key]);
    expect(keys[3]).not.toBe(key);
    // The watch was left before the job ended, so the job stays pending although its submission
    // key is gone.
    expect(preferences.getString("cantivo.pendingJob")).toBe("job-1");
    expect(preferences.values.has("cantivo.submissionKey")).toBe(false);
  });
});
