// The voice job's deadlines: the countdown, its expiry, and what runs out with it.
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/scriptedService";
import {
  advance,
  type Ctx,
  flush,
  giveSample,
  hang,
  offline,
  onFakeTime,
  refused,
  setup,
  steadyNow,
  toChecking,
  toReading,
} from "../../../test/voiceScreen";
import type { JsonObject } from "../../models/types";
import { TransportError } from "../../services/ApiMusicRepository";
import { EXPIRED_CREATING, EXPIRED_READING, EXPIRED_SAMPLE, READING_UPLOAD_LATE } from "./voiceFlow";

onFakeTime();

describe("the deadline", () => {
  // The time left is deadline minus serverTime, both in seconds, rounded up and never below zero:
  // 1000.5 - 1000 shows 1, and 990 - 1000 shows 0. Even a deadline already past leaves the status
  // alone until the one-second tick.
  it.each([
    { name: "half a second ahead", deadline: 1000.5, secondsLeft: 1 },
    { name: "before the server time", deadline: 990, secondsLeft: 0 },
  ])("$name: expires at the next tick", async ({ deadline, secondsLeft }) => {
    const ctx = setup();
    await toReading(ctx, { deadline, serverTime: 1000 });
    expect(ctx.s.secondsLeft).toBe(secondsLeft);
    expect(ctx.s.status).toBe("wait_validating");
    await advance(1000);
    expect(ctx.s).toMatchObject({ status: "fail", secondsLeft: 0, error: EXPIRED_READING });
  });

  // The end is fixed on a steady clock when the reply arrives, so moving Date under a running
  // screen must not matter. With 1060 - 1000 = 60 seconds granted, one second later shows 59,
  // after 58 more 1, and the next tick fails the job.
  it.each([
    { name: "3 minutes forward", jump: 180_000 },
    { name: "an hour back", jump: -3_600_000 },
  ])("a change of the device's time ($name) moves neither the countdown nor the end", async ({ jump }) => {
    const ctx = setup();
    await toReading(ctx, { deadline: 1060, serverTime: 1000 });
    vi.setSystemTime(Date.now() + jump);
    await advance(1000);
    expect(ctx.s).toMatchObject({ status: "wait_validating", secondsLeft: 59 });
    await advance(58_000);
    expect(ctx.s).toMatchObject({ status: "wait_validating", secondsLeft: 1 });
    await advance(1000);
    expect(ctx.s).toMatchObject({ status: "fail", error: EXPIRED_READING });
  });

  // The upload limit is derived from the time left, so a stalled reading cannot use up the whole
  // countdown. With 100 s left it stops after 70 s and leaves 30; with 40 s left it stops after 15
  // s and leaves 25.
  it.each([
    { left: 100, limitMs: 70_000 },
    { left: 40, limitMs: 15_000 },
  ])(
    "a reading sent with $left s left gives up after $limitMs ms, leaving time for a retry",
    async ({ left, limitMs }) => {
      const ctx = setup();
      await toReading(ctx, { deadline: 1000 + left, serverTime: 1000 });
      ctx.service.on("UPLOAD /voices/j1/verify", {}).set("GET /voices/j1", { status: "generating" });
      giveSample(ctx.s, 2);
      void ctx.s.submit();
      await flush();
      // The first upload is the sample that toReading sent on the way here. It carries no limit,
      // because no reading countdown is running yet at that point.
      const [sample, reading] = ctx.service.calls.filter((c) => c.method === "UPLOAD");
      expect(sample.limitMs).toBeUndefined();
      expect(reading.limitMs).toBe(limitMs);
    },
  );

  // Neither failure tells whether the service received the reading, so both end in
  // submission_unknown and not in a refusal. Only the timeout adds a message; a lost connection
  // leaves error undefined.
  it.each([
    { name: "gave up at its limit", failure: new TransportError("timeout"), error: READING_UPLOAD_LATE },
    { name: "lost its connection", failure: new TransportError("network"), error: undefined },
  ])(
    "a reading upload that $name waits for a query, and says so when time is short",
    async ({ failure, error }) => {
      const ctx = setup();
      await toReading(ctx, { deadline: 1100, serverTime: 1000 });
      ctx.service.on("UPLOAD /voices/j1/verify", () => {
        throw failure;
      });
      giveSample(ctx.s, 2);
      await ctx.s.submit();
      expect(ctx.s).toMatchObject({ stage: "submission_unknown", error, busy: false });
      // The query finds the reading still due: the same recording can go again.
      ctx.service.set("GET /voices/j1", {
        status: "wait_validating",
        phrase: "春风又绿江南岸",
        deadline: 1060,
        serverTime: 1000,
      });
      await ctx.s.queryAgain();
      expect(ctx.s).toMatchObject({ status: "wait_validating", stage: undefined, secondsLeft: 60 });
      expect(ctx.s.canSubmit).toBe(true);
    },
  );

  // A reply without a deadline gets a local allowance of 110 seconds, granted on the change into
  // wait_validating. Repeating the same status must not renew it, or polling would keep pushing
  // the end away: after 30 seconds the second reply still leaves 110 - 30 = 80.
  it("grants 110 seconds only on the first sight of the reading step", () => {
    const { s } = setup();
    s.status = "processing_validate";
    s.applyReply({ status: "wait_validating", phrase: "甲" });
    const end = steadyNow() + 110_000;
    expect(s.deadline).toBe(end);
    vi.advanceTimersByTime(30_000);
    s.applyReply({ status: "wait_validating", phrase: "甲" });
    expect(s.deadline).toBe(end);
    expect(s.secondsLeft).toBe(80);
  });

  // The cap applies to the display alone. The stored deadline keeps the full 5000 - 1000 = 4000
  // seconds, so the number stands at 110 until the real remainder falls below it.
  it("never shows more than 110 seconds", () => {
    const { s } = setup();
    s.readDeadline({ status: "processing_validate", deadline: 5000, serverTime: 1000 });
    expect(s.deadline).toBe(steadyNow() + 4_000_000);
    expect(s.secondsLeft).toBe(110);
  });

  // An explicit true or false from the service decides. When the field is null or absent, having a
  // phrase decides instead: a job with one can ask for another, an empty job cannot.
  it.each([
    { job: { canRegenerate: false, phrase: "甲" }, expected: false },
    { job: { phrase: "甲" }, expected: true },
    { job: { canRegenerate: null, phrase: "甲" }, expected: true },
    { job: {}, expected: false },
    { job: { canRegenerate: true }, expected: true },
  ])("canRegenerate of $job is $expected", ({ job, expected }) => {
    const { s } = setup();
    s.readDeadline(job);
    expect(s.canRegenerate).toBe(expected);
  });

  // Each reach brings a fresh screen to one waiting point and returns with the job still alive.
  // The message depends on what was running out: the reading form, the creation that follows a
  // sent reading, or the first sample.
  const situations: { name: string; reach: (ctx: Ctx) => Promise<void>; error: string }[] = [
    { name: "the reading form", reach: (ctx) => toReading(ctx), error: EXPIRED_READING },
    {
      name: "sending the reading",
      // The submit is not awaited because the upload is meant to stay open while time passes. Once
      // the reading is on its way, expiry is reported as a failed creation and no longer as a
      // missed reading.
      reach: async (ctx) => {
        await toReading(ctx);
        ctx.service.on("UPLOAD /voices/j1/verify", hang);
        giveSample(ctx.s, 2);
        void ctx.s.submit();
        await flush();
      },
      error: EXPIRED_CREATING,
    },
    {
      name: "creating",
      reach: (ctx) => toChecking(ctx, { status: "generating" }),
      error: EXPIRED_CREATING,
    },
    { name: "checking the sample", reach: (ctx) => toChecking(ctx), error: EXPIRED_SAMPLE },
    { name: "sending the sample", reach: (ctx) => toChecking(ctx, hang), error: EXPIRED_SAMPLE },
    { name: "a paused query", reach: (ctx) => toChecking(ctx, offline), error: EXPIRED_SAMPLE },
    { name: "under review", reach: (ctx) => toChecking(ctx, { status: "review" }), error: EXPIRED_SAMPLE },
    {
      name: "the form after a refused first sample",
      // No job exists in this case, since the service refused the upload with 400. The deadline
      // still runs on behind the form and ends the attempt.
      reach: async (ctx) => {
        ctx.service.on("UPLOAD /voices/validate", refused(400));
        ctx.s.start();
        await flush();
        giveSample(ctx.s);
        await ctx.s.submit();
      },
      error: EXPIRED_SAMPLE,
    },
  ];

  // The check before the clock moves proves that the failure comes from the elapsed time and not
  // from reach. Five minutes is long enough for the deadline of every situation in the table.
  it.each(situations)("passing in $name fails with its message", async ({ reach, error }) => {
    const ctx = setup();
    await reach(ctx);
    expect(ctx.s.status).not.toBe("fail");
    await advance(300_000);
    expect(ctx.s).toMatchObject({ status: "fail", stage: undefined, busy: false, error });
  });

  // Expiry must also cut off the upload still in flight. Its late success would otherwise start
  // polling and overwrite the failure, so the GET count has to stay at the one request made before
  // the reading.
  it("drops the outcome of an upload that the expiry overtook", async () => {
    const ctx = setup();
    await toReading(ctx);
    const upload = deferred<JsonObject>();
    ctx.service.on("UPLOAD /voices/j1/verify", () => upload.promise);
    giveSample(ctx.s, 2);
    void ctx.s.submit();
    await advance(301_000);
    upload.resolve({});
    await advance(5000);
    expect(ctx.s).toMatchObject({ status: "fail", error: EXPIRED_CREATING });
    expect(ctx.service.count("GET /voices/j1")).toBe(1);
  });

  // Unlike a clock change in the foreground, a jump between paused and resumed counts as time
  // spent away. No timer is advanced, so the status holds until resumed, which then fails the job
  // in the same call: 120 seconds have passed against 60 granted.
  it("expires at once on the return to the foreground", async () => {
    const ctx = setup();
    await toReading(ctx, { deadline: 1060, serverTime: 1000 });
    ctx.app.lifecycle.set("paused");
    vi.setSystemTime(Date.now() + 120_000);
    expect(ctx.s.status).toBe("wait_validating");
    ctx.app.lifecycle.set("resumed");
    expect(ctx.s).toMatchObject({ status: "fail", error: EXPIRED_READING });
  });

  // The old deadline of 10 seconds has to run out first, since a new phrase is asked for from the
  // failed state. The request itself returns no phrase: the first poll still says
  // processing_validate, and the next one, 5 seconds later, brings it.
  it("a new phrase gets 180 seconds and arrives by polling", async () => {
    const ctx = setup();
    await toReading(ctx, { deadline: 1010, serverTime: 1000 });
    await advance(11_000);
    expect(ctx.s.status).toBe("fail");
    ctx.service
      .on("POST /voices/j1/regenerate", {})
      .set(
        "GET /voices/j1",
        { status: "processing_validate" },
        { status: "wait_validating", phrase: "新句子" },
      );
    void ctx.s.regeneratePhrase();
    await flush();
    // canRegenerate goes false while the new phrase is being prepared, so a second request cannot
    // be stacked on the first.
    expect(ctx.s).toMatchObject({ stage: "preparing", status: "processing_validate", canRegenerate: false });
    expect(ctx.s.deadline).toBe(steadyNow() + 180_000);
    await advance(5000);
    expect(ctx.s).toMatchObject({
      status: "wait_validating",
      phrase: "新句子",
      stage: undefined,
      busy: false,
    });
  });

  // A 403 is a definite answer, so the job stays failed and shows the service's own message. With
  // no connection the request may have arrived, so the status moves on to processing_validate and
  // waits for a query. Both keep the job id.
  it.each([
    {
      answer: refused(403, "今天的验证句已用完"),
      status: "fail",
      stage: undefined,
      error: "今天的验证句已用完",
    },
    { answer: offline, status: "processing_validate", stage: "submission_unknown", error: undefined },
  ])("a phrase request answered $status/$stage", async ({ answer, status, stage, error }) => {
    const ctx = setup();
    await toChecking(ctx, { status: "fail", phrase: "旧句", canRegenerate: true });
    ctx.service.on("POST /voices/j1/regenerate", answer);
    await ctx.s.regeneratePhrase();
    expect(ctx.s).toMatchObject({ status, stage, error, jobId: "j1", busy: false });
  });
});
