import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import { audioFile, FakePicker, FakeRecorder } from "../../../test/fakeRecorder";
import { type Answer, deferred, FakeVoiceService, fakeApp } from "../../../test/fakeVoiceService";
import type { JsonObject } from "../../models/types";
import type { VoiceJobStatus } from "../../models/Voice";
import { systemClock } from "../../platform/clock";
import { ApiFailure, TransportError } from "../../services/ApiMusicRepository";
import type { DialogRequest } from "../../ui/ViewHooks";
import type { RenameDialogRequest } from "./VoiceList";
import {
  EXPIRED_CREATING,
  EXPIRED_READING,
  EXPIRED_SAMPLE,
  NOTHING_FOUND,
  READING_UPLOAD_LATE,
  REFRESH_AFTER_SUCCESS_FAILED,
  VoiceScreenState,
} from "./VoiceScreenState";

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
const flush = () => vi.advanceTimersByTimeAsync(0);
/** The steady clock deadlines are measured on (faked with the timers; setting the time leaves it). */
const steadyNow = () => performance.now();
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const refused =
  (status: number, message = "被拒绝了") =>
  () => {
    throw new ApiFailure(status, message);
  };
const offline = () => {
  throw new TypeError("Failed to fetch");
};
const hang = () => new Promise<JsonObject>(() => {});

interface Options {
  fromCreation?: boolean;
  voices?: Answer;
  dialog?: (request: DialogRequest) => unknown;
}

function setup({ fromCreation = true, voices = { models: [], jobs: [] }, dialog }: Options = {}) {
  const service = new FakeVoiceService().on("GET /voices?refresh=false", voices);
  const app = fakeApp(service);
  const hooks = fakeHooks(dialog);
  const recorder = new FakeRecorder();
  const picker = new FakePicker();
  const s = new VoiceScreenState({ app, fromCreation, recorder, picker, clock: systemClock }, hooks);
  return { service, app, hooks, recorder, picker, s };
}

type Ctx = ReturnType<typeof setup>;

/** A sample that passes the form's rules, as if just recorded. */
function giveSample(s: VoiceScreenState, seconds = 20) {
  s.sample.recordedPath = `documents://voice-${seconds}.wav`;
  s.sample.recordedSeconds = seconds;
  s.sample.consent = true;
}

/** Opens the screen into the sample form and sends a first sample that the service accepts as job j1. */
async function toChecking(ctx: Ctx, firstReply: Answer = { status: "processing_validate" }) {
  ctx.service.on("UPLOAD /voices/validate", { id: "j1" }).on("GET /voices/j1", firstReply);
  ctx.s.start();
  await flush();
  giveSample(ctx.s);
  void ctx.s.submit();
  await flush();
}

async function toReading(ctx: Ctx, reply: JsonObject = {}) {
  await toChecking(ctx, { status: "wait_validating", phrase: "春风又绿江南岸", ...reply });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a job reply while the sample is checked", () => {
  it.each<{ status: VoiceJobStatus; stage: string | undefined; polling: boolean; sampleCleared: boolean }>([
    { status: "wait_validating", stage: undefined, polling: false, sampleCleared: true },
    { status: "generating", stage: "creating", polling: true, sampleCleared: false },
    { status: "fail", stage: undefined, polling: false, sampleCleared: false },
    { status: "review", stage: "review", polling: false, sampleCleared: false },
    { status: "queued_somewhere", stage: "preparing", polling: true, sampleCleared: false },
  ])("$status → stage $stage", async ({ status, stage, polling }) => {
    const ctx = setup();
    await toChecking(ctx, { status, phrase: "一句话", error: status === "fail" ? "声音不清晰" : null });
    const { s, service } = ctx;
    expect(s.status).toBe(status);
    expect(s.stage).toBe(stage);
    expect(s.error).toBe(status === "fail" ? "声音不清晰" : undefined);
    // An accepted sample never stays in the form, and the reading needs fresh consent.
    expect(s.sample.path).toBeUndefined();
    expect(s.sample.consent).toBe(status !== "wait_validating");
    await advance(5000);
    expect(service.count("GET /voices/j1")).toBe(polling ? 2 : 1);
    expect(s.busy).toBe(polling);
  });

  it("on success refreshes the account and, opened from creation, closes a second later", async () => {
    const ctx = setup();
    await toChecking(ctx, { status: "success" });
    expect(ctx.s.stage).toBe("success");
    expect(ctx.app.refreshes).toBe(1);
    expect(ctx.service.count("GET /voices?refresh=false")).toBe(2);
    await advance(999);
    expect(ctx.hooks.calls.closes).toHaveLength(0);
    await advance(1);
    expect(ctx.hooks.calls.closes).toHaveLength(1);
  });

  it("on success from the profile returns to the list", async () => {
    const ctx = setup({ fromCreation: false });
    ctx.s.start();
    await flush();
    ctx.s.openAddition();
    ctx.service.on("UPLOAD /voices/validate", { id: "j1" }).on("GET /voices/j1", { status: "success" });
    giveSample(ctx.s);
    void ctx.s.submit();
    await advance(1000);
    expect(ctx.s).toMatchObject({ showingVoices: true, stage: undefined, jobId: undefined, busy: false });
    expect(ctx.hooks.calls.closes).toHaveLength(0);
  });

  it("keeps the success panel when the account cannot be refreshed", async () => {
    const ctx = setup();
    ctx.app.refreshError = new Error("Exception: offline");
    await toChecking(ctx, { status: "success" });
    await advance(5000);
    expect(ctx.s).toMatchObject({ stage: "success", error: REFRESH_AFTER_SUCCESS_FAILED, busy: false });
    expect(ctx.hooks.calls.closes).toHaveLength(0);
  });

  it("a failed status request pauses in query_error; re-querying resumes the same job", async () => {
    const ctx = setup();
    await toChecking(ctx, offline);
    expect(ctx.s).toMatchObject({ stage: "query_error", jobId: "j1", busy: false });
    ctx.service.set("GET /voices/j1", { status: "generating" });
    void ctx.s.queryAgain();
    await flush();
    expect(ctx.s.stage).toBe("creating");
    expect(ctx.service.count("UPLOAD /voices/validate")).toBe(1);
  });

  it("gives up after 120 replies and starts a fresh run of 120 on 重新查询进度", async () => {
    const ctx = setup();
    // A far deadline from the service, or the 180-second allowance would end the run first.
    await toChecking(ctx, { status: "processing_validate", deadline: 10_000, serverTime: 1000 });
    await advance(119 * 5000);
    expect(ctx.service.count("GET /voices/j1")).toBe(120);
    expect(ctx.s).toMatchObject({ stage: "waiting", busy: false });
    await advance(60_000);
    expect(ctx.service.count("GET /voices/j1")).toBe(120);
    void ctx.s.queryAgain();
    await flush();
    expect(ctx.s.stage).toBe("preparing");
    await advance(119 * 5000);
    expect(ctx.service.count("GET /voices/j1")).toBe(240);
    expect(ctx.s.stage).toBe("waiting");
  });
});

describe("submit", () => {
  it.each([
    { name: "400", answer: refused(400, "录音太短"), stage: undefined, error: "录音太短" },
    { name: "409 without a job", answer: refused(409, "已在处理"), stage: undefined, error: "已在处理" },
    { name: "500", answer: refused(500), stage: "submission_unknown", error: undefined },
    { name: "429", answer: refused(429), stage: "submission_unknown", error: undefined },
    { name: "no connection", answer: offline, stage: "submission_unknown", error: undefined },
    {
      name: "a redirect",
      answer: () => {
        throw new TransportError("redirect");
      },
      stage: undefined,
      error: "服务把这次上传转到了别的地址，没有收到声音，请稍后重试或联系客服。",
    },
    { name: "a reply without an id", answer: { ok: true }, stage: "submission_unknown", error: undefined },
  ])("first sample, $name", async ({ answer, stage, error }) => {
    const ctx = setup();
    ctx.service.on("UPLOAD /voices/validate", answer);
    ctx.s.start();
    await flush();
    giveSample(ctx.s);
    await ctx.s.submit();
    expect(ctx.s).toMatchObject({ stage, error, jobId: undefined, busy: false });
    // Nothing was stored, or nobody knows: either way the take is kept and nothing is polled.
    expect(ctx.s.sample.path).toBe("documents://voice-20.wav");
    expect(ctx.service.calls.filter((c) => c.method === "GET" && c.path.startsWith("/voices/"))).toHaveLength(
      0,
    );
  });

  it("sends a recording under its own name and a picked file with its name and bytes", async () => {
    const ctx = setup();
    ctx.service.on("UPLOAD /voices/validate", refused(400));
    ctx.s.start();
    await flush();
    giveSample(ctx.s);
    await ctx.s.submit();
    ctx.s.sample.setUploadMode(true);
    ctx.s.sample.pickedFile = audioFile(1000, "唱.m4a");
    await ctx.s.submit();
    const uploads = ctx.service.calls.filter((c) => c.method === "UPLOAD");
    expect(uploads.map((c) => [c.filePath, c.fileName])).toEqual([
      ["documents://voice-20.wav", undefined],
      ["picked://1/唱.m4a", "唱.m4a"],
    ]);
  });

  it("removes a recording from the device once its upload is accepted, and keeps one that was refused", async () => {
    const ctx = setup();
    ctx.service.on("UPLOAD /voices/validate", refused(400));
    ctx.s.start();
    await flush();
    giveSample(ctx.s, 25);
    await ctx.s.submit();
    expect(ctx.recorder.discarded).toEqual([]);

    ctx.service
      .set("UPLOAD /voices/validate", { id: "j1" })
      .on("GET /voices/j1", { status: "wait_validating" });
    void ctx.s.submit();
    await flush();
    expect(ctx.recorder.discarded).toEqual(["documents://voice-25.wav"]);

    ctx.service.on("UPLOAD /voices/j1/verify", {}).set("GET /voices/j1", { status: "generating" });
    giveSample(ctx.s, 3);
    void ctx.s.submit();
    await flush();
    expect(ctx.recorder.discarded).toEqual(["documents://voice-25.wav", "documents://voice-3.wav"]);
  });

  it("a picked file is the user's own: nothing is removed after its upload", async () => {
    const ctx = setup();
    ctx.service
      .on("UPLOAD /voices/validate", { id: "j1" })
      .on("GET /voices/j1", { status: "processing_validate" });
    ctx.s.start();
    await flush();
    ctx.s.sample.setUploadMode(true);
    ctx.s.sample.pickedFile = audioFile(1000, "唱.m4a");
    ctx.s.sample.consent = true;
    void ctx.s.submit();
    await flush();
    expect(ctx.service.calls.some((c) => c.method === "UPLOAD")).toBe(true);
    expect(ctx.recorder.discarded).toEqual([]);
  });

  it("a reading refused with 409 follows the job instead of failing", async () => {
    const ctx = setup();
    await toReading(ctx);
    ctx.service.on("UPLOAD /voices/j1/verify", refused(409)).set("GET /voices/j1", { status: "generating" });
    giveSample(ctx.s, 3);
    void ctx.s.submit();
    await flush();
    expect(ctx.s).toMatchObject({ status: "generating", stage: "creating", error: undefined });
  });

  it("a reading refused with 422 returns to the reading form with the take and a 300-second allowance", async () => {
    const ctx = setup();
    await toReading(ctx, { deadline: 1100, serverTime: 1000 });
    ctx.service.on("UPLOAD /voices/j1/verify", refused(422, "没有读对验证句"));
    giveSample(ctx.s, 3);
    await ctx.s.submit();
    expect(ctx.s).toMatchObject({ status: "wait_validating", stage: undefined, error: "没有读对验证句" });
    expect(ctx.s.sample.path).toBe("documents://voice-3.wav");
    // The countdown holds at its cap until less than 110 of the 300 seconds remain.
    await advance(189_000);
    expect(ctx.s.secondsLeft).toBe(110);
    await advance(2000);
    expect(ctx.s.secondsLeft).toBe(109);
  });

  it("a reading refused because the service's deadline passed ends the countdown and offers a new phrase", async () => {
    const ctx = setup();
    await toReading(ctx, { deadline: 1100, serverTime: 1000 });
    ctx.service
      .on("UPLOAD /voices/j1/verify", refused(400, EXPIRED_READING))
      .set("GET /voices/j1", { status: "fail", canRegenerate: true, error: EXPIRED_READING });
    giveSample(ctx.s, 3);
    await ctx.s.submit();
    expect(ctx.s).toMatchObject({
      status: "fail",
      canRegenerate: true,
      secondsLeft: 0,
      error: EXPIRED_READING,
      busy: false,
    });
    // The local deadline passing later changes nothing more.
    await advance(300_000);
    expect(ctx.s).toMatchObject({ status: "fail", error: EXPIRED_READING });
  });

  it("继续查询声音状态 sends nothing and polls", async () => {
    const ctx = setup();
    await toChecking(ctx, offline);
    ctx.service.set("GET /voices/j1", { status: "generating" });
    void ctx.s.submit();
    await flush();
    expect(ctx.service.count("UPLOAD /voices/validate")).toBe(1);
    expect(ctx.s.stage).toBe("creating");
  });
});

describe("the deadline", () => {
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
      const [sample, reading] = ctx.service.calls.filter((c) => c.method === "UPLOAD");
      expect(sample.limitMs).toBeUndefined();
      expect(reading.limitMs).toBe(limitMs);
    },
  );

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

  it("never shows more than 110 seconds", () => {
    const { s } = setup();
    s.readDeadline({ status: "processing_validate", deadline: 5000, serverTime: 1000 });
    expect(s.deadline).toBe(steadyNow() + 4_000_000);
    expect(s.secondsLeft).toBe(110);
  });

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

  const situations: { name: string; reach: (ctx: Ctx) => Promise<void>; error: string }[] = [
    { name: "the reading form", reach: (ctx) => toReading(ctx), error: EXPIRED_READING },
    {
      name: "sending the reading",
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

  it.each(situations)("passing in $name fails with its message", async ({ reach, error }) => {
    const ctx = setup();
    await reach(ctx);
    expect(ctx.s.status).not.toBe("fail");
    await advance(300_000);
    expect(ctx.s).toMatchObject({ status: "fail", stage: undefined, busy: false, error });
  });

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

  it("expires at once on the return to the foreground", async () => {
    const ctx = setup();
    await toReading(ctx, { deadline: 1060, serverTime: 1000 });
    ctx.app.lifecycle.set("paused");
    vi.setSystemTime(Date.now() + 120_000);
    expect(ctx.s.status).toBe("wait_validating");
    ctx.app.lifecycle.set("resumed");
    expect(ctx.s).toMatchObject({ status: "fail", error: EXPIRED_READING });
  });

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

describe("an uncertain first sending", () => {
  async function lostSending(jobsLater: JsonObject[]) {
    const ctx = setup({ voices: { models: [], jobs: [{ id: "old", status: "fail" }] } });
    ctx.service.on("UPLOAD /voices/validate", offline).on("GET /voices", { models: [], jobs: jobsLater });
    ctx.s.start();
    await flush();
    giveSample(ctx.s);
    await ctx.s.submit();
    expect(ctx.s.stage).toBe("submission_unknown");
    return ctx;
  }

  it("adopts the one new job on re-query, even a failed one", async () => {
    const ctx = await lostSending([
      { id: "new", status: "fail" },
      { id: "old", status: "fail" },
    ]);
    ctx.service.on("GET /voices/new", { status: "fail", error: "录音中有伴奏" });
    await ctx.s.queryAgain();
    expect(ctx.s).toMatchObject({ jobId: "new", status: "fail", stage: undefined, error: "录音中有伴奏" });
    expect(ctx.service.count("UPLOAD /voices/validate")).toBe(1);
  });

  it("drops the sample once the adopted job shows it arrived, even when the reading is due already", async () => {
    const ctx = await lostSending([{ id: "new", status: "wait_validating", phrase: "甲" }]);
    ctx.service.on("GET /voices/new", { status: "wait_validating", phrase: "甲" });
    await ctx.s.queryAgain();
    expect(ctx.s).toMatchObject({ status: "wait_validating", stage: undefined });
    expect(ctx.s.sample).toMatchObject({ consent: false, path: undefined });
    expect(ctx.s.deadline).toBe(steadyNow() + 110_000);
    expect(ctx.s.canSubmit).toBe(false);
  });

  it.each([
    { status: "wait_validating", phrase: "甲" },
    { status: "fail", error: "录音中有伴奏" },
  ])("a re-query from the list that finds the job at $status shows the form", async (job) => {
    const ctx = setup({ fromCreation: false, voices: { models: [], jobs: [] } });
    ctx.s.start();
    await flush();
    ctx.s.openAddition();
    ctx.service.on("UPLOAD /voices/validate", offline);
    giveSample(ctx.s);
    await ctx.s.submit();
    ctx.s.leaveAddition();
    expect(ctx.s).toMatchObject({ showingVoices: true, stage: "submission_unknown" });
    ctx.service.on("GET /voices", { jobs: [{ id: "new", ...job }] }).on("GET /voices/new", job);
    await ctx.s.queryAgain();
    expect(ctx.s).toMatchObject({ showingVoices: false, stage: undefined, status: job.status });
  });

  it("says so when no new job is there yet, and can ask again", async () => {
    const ctx = await lostSending([{ id: "old", status: "fail" }]);
    await ctx.s.queryAgain();
    expect(ctx.s).toMatchObject({ stage: "submission_unknown", error: NOTHING_FOUND, busy: false });
    ctx.service.set("GET /voices", { jobs: [{ id: "late", status: "generating" }] });
    ctx.service.on("GET /voices/late", { status: "generating" });
    void ctx.s.queryAgain();
    await flush();
    expect(ctx.s).toMatchObject({ jobId: "late", stage: "creating", error: undefined });
  });
});

describe("restartAddition", () => {
  it.each([
    { name: "the followed job", jobId: "j1", jobs: [], abandoned: ["/voices/j1/abandon"] },
    {
      name: "the first unknown unfinished job",
      jobId: undefined,
      jobs: [
        { id: "known", status: "processing_validate" },
        { id: "done", status: "success" },
        { id: "stray", status: "processing_validate" },
      ],
      abandoned: ["/voices/stray/abandon"],
    },
    { name: "nothing", jobId: undefined, jobs: [{ id: "known", status: "fail" }], abandoned: [] },
  ])("abandons $name and opens a fresh form", async ({ jobId, jobs, abandoned }) => {
    const ctx = setup({ voices: { jobs: [{ id: "known", status: "fail" }] } });
    ctx.service
      .on("GET /voices", { jobs })
      .on("POST /voices/j1/abandon", {})
      .on("POST /voices/stray/abandon", {});
    ctx.s.start();
    await flush();
    ctx.s.jobId = jobId;
    ctx.s.status = "fail";
    await ctx.s.restartAddition();
    expect(ctx.service.calls.filter((c) => c.path.endsWith("/abandon")).map((c) => c.path)).toEqual(
      abandoned,
    );
    expect(ctx.s).toMatchObject({ status: "new", jobId: undefined, stage: undefined, busy: false });
  });

  it("keeps the attempt when the abandon fails", async () => {
    const ctx = setup();
    await toChecking(ctx, { status: "fail", error: "不清晰" });
    ctx.service.on("POST /voices/j1/abandon", refused(503, "服务繁忙"));
    await ctx.s.restartAddition();
    expect(ctx.s).toMatchObject({ status: "fail", jobId: "j1", error: "服务繁忙", busy: false });
  });
});

describe("stale results", () => {
  it("are dropped after openAddition", async () => {
    const ctx = setup({ fromCreation: false });
    const upload = deferred<JsonObject>();
    ctx.service.on("UPLOAD /voices/validate", () => upload.promise);
    ctx.s.start();
    await flush();
    ctx.s.openAddition();
    giveSample(ctx.s);
    void ctx.s.submit();
    await flush();
    ctx.s.openAddition();
    upload.resolve({ id: "late" });
    await advance(10_000);
    expect(ctx.s).toMatchObject({ jobId: undefined, status: "new", stage: undefined });
    expect(ctx.service.count("GET /voices/late")).toBe(0);
  });

  it("are dropped once the view is gone", async () => {
    const ctx = setup();
    await toChecking(ctx);
    const reply = deferred<JsonObject>();
    ctx.service.set("GET /voices/j1", () => reply.promise);
    await advance(5000);
    ctx.hooks.unmount();
    ctx.s.dispose();
    const redraws = ctx.hooks.calls.redraws;
    reply.resolve({ status: "success" });
    await advance(10_000);
    expect(ctx.s.stage).toBe("preparing");
    expect(ctx.hooks.calls.redraws).toBe(redraws);
    expect(ctx.app.refreshes).toBe(0);
    expect(ctx.recorder.released).toBe(true);
  });

  it("leaving the addition stops polling but keeps the progress view", async () => {
    const ctx = setup({ fromCreation: false });
    ctx.service.on("UPLOAD /voices/validate", { id: "j1" }).on("GET /voices/j1", offline);
    ctx.s.start();
    await flush();
    ctx.s.openAddition();
    giveSample(ctx.s);
    await ctx.s.submit();
    ctx.s.leaveAddition();
    expect(ctx.s).toMatchObject({ showingVoices: true, stage: "query_error", jobId: "j1" });
  });
});

describe("opening the screen", () => {
  it.each([
    { job: { id: "j5", status: "generating" }, stage: "creating" },
    { job: { id: "j5", status: "processing_validate" }, stage: "preparing" },
  ])("from creation resumes an unfinished $job.status job", async ({ job, stage }) => {
    const ctx = setup({ voices: { jobs: [{ id: "j0", status: "success" }, job] } });
    ctx.service.on("GET /voices/j5", hang);
    ctx.s.start();
    await flush();
    expect(ctx.s).toMatchObject({ showingVoices: false, jobId: "j5", stage, busy: true });
    expect(ctx.service.count("GET /voices/j5")).toBe(1);
  });

  it("rebuilds a waiting reading with 110 seconds when the job carries no deadline", async () => {
    const ctx = setup({ voices: { jobs: [{ id: "j5", status: "wait_validating", phrase: "甲" }] } });
    ctx.service.on("GET /voices/j5", { status: "wait_validating", phrase: "甲乙丙" });
    ctx.s.start();
    await flush();
    expect(ctx.s).toMatchObject({
      status: "wait_validating",
      phrase: "甲乙丙",
      secondsLeft: 110,
      busy: false,
    });
    expect(ctx.s.deadline).toBe(steadyNow() + 110_000);
  });

  it("from the profile shows the list and resumes nothing by itself", async () => {
    const ctx = setup({ fromCreation: false, voices: { jobs: [{ id: "j5", status: "generating" }] } });
    ctx.s.start();
    expect(ctx.s.voices.loading).toBe(true);
    await flush();
    expect(ctx.s).toMatchObject({ showingVoices: true, stage: undefined });
    expect(ctx.s.voices.loading).toBe(false);
    expect(ctx.s.voices.pendingJob).toEqual({ id: "j5", status: "generating" });
  });

  it("from the profile with an unreadable list shows only the error, and reads it again on retry", async () => {
    const ctx = setup({ fromCreation: false, voices: refused(500, "服务暂时不可用") });
    ctx.s.start();
    await flush();
    expect(ctx.s.voices).toMatchObject({ loadFailed: true, loading: false });
    expect(ctx.s.error).toBe("服务暂时不可用");
    ctx.service.set("GET /voices?refresh=false", { models: [{ voiceId: "v1" }], jobs: [] });
    const again = ctx.s.voices.reload();
    expect(ctx.s.voices).toMatchObject({ loading: true, loadFailed: false });
    expect(ctx.s.error).toBeUndefined();
    await again;
    expect(ctx.s.voices).toMatchObject({ loading: false, loadFailed: false });
    expect(ctx.s.error).toBeUndefined();
    expect(ctx.s.voices.models).toHaveLength(1);
  });

  it("from creation with an unreadable list shows the sample form with the error", async () => {
    const ctx = setup({ voices: refused(500, "服务暂时不可用") });
    ctx.s.start();
    await flush();
    expect(ctx.s).toMatchObject({ showingVoices: false, status: "new", error: "服务暂时不可用" });
    expect(ctx.s.voices.loading).toBe(false);
  });
});

describe("a busy service", () => {
  const busy = (status: number, retryAfterMs?: number) => () => {
    throw new ApiFailure(status, "服务繁忙，请稍后再试。", false, { retryAfterMs });
  };

  it.each([
    { status: 429, asked: 20_000, waited: 20_000 },
    { status: 503, asked: undefined, waited: 5000 },
  ])("$status to a poll waits $waited ms, then polls on", async ({ status, asked, waited }) => {
    const ctx = setup();
    await toChecking(ctx, busy(status, asked));
    ctx.service.set("GET /voices/j1", { status: "generating" });
    expect(ctx.s).toMatchObject({ stage: "preparing", busy: true });
    await advance(waited - 1);
    expect(ctx.service.count("GET /voices/j1")).toBe(1);
    await advance(1);
    expect(ctx.service.count("GET /voices/j1")).toBe(2);
    expect(ctx.s).toMatchObject({ stage: "creating", busy: true, error: undefined });
  });

  it("gives up on the fourth busy answer in a row and pauses in query_error", async () => {
    const ctx = setup();
    await toChecking(ctx, busy(503));
    await advance(3 * 5000);
    expect(ctx.service.count("GET /voices/j1")).toBe(4);
    expect(ctx.s).toMatchObject({ stage: "query_error", busy: false });
  });

  it("to the voice list is waited out before the list says it failed", async () => {
    const ctx = setup({ fromCreation: false, voices: busy(429, 3000) });
    ctx.service.on("GET /voices?refresh=false", { models: [{ voiceId: "v1" }], jobs: [] });
    ctx.s.start();
    await flush();
    expect(ctx.s.voices).toMatchObject({ loading: true, loadFailed: false });
    await advance(3000);
    expect(ctx.s.voices).toMatchObject({ loading: false, loadFailed: false });
    expect(ctx.s.voices.models).toHaveLength(1);
    expect(ctx.s.error).toBeUndefined();
  });
});

describe("sample capture", () => {
  it("stops by itself at 60 counted seconds and keeps the take", async () => {
    const { s, recorder } = setup();
    await s.sample.toggle();
    expect(recorder.started[0].fileName).toBe(`voice-${T0}.wav`);
    expect(recorder.started[0].settings).toMatchObject({
      sampleRate: 24000,
      channels: 1,
      autoGain: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    await advance(60_000);
    expect(s.sample).toMatchObject({
      recording: false,
      recordedSeconds: 60,
      recordedPath: `documents://voice-${T0}.wav`,
    });
    expect(recorder.stops).toBe(1);
    expect(recorder.levelSubscribers).toBe(0);
  });

  it.each([
    { dbfs: -30, level: 0.5 },
    { dbfs: -90, level: 0 },
    { dbfs: 0, level: 1 },
    { dbfs: 6, level: 1 },
  ])("shows $dbfs dBFS as level $level", async ({ dbfs, level }) => {
    const { s, recorder } = setup();
    await s.sample.toggle();
    recorder.emitLevel(dbfs);
    expect(s.sample.level).toBe(level);
  });

  it("refusing the microphone records nothing", async () => {
    const { s, recorder } = setup();
    recorder.allowed = false;
    await s.sample.toggle();
    expect(s.sample.recording).toBe(false);
    expect(s.error).toBe("请允许使用麦克风");
    expect(recorder.started).toHaveLength(0);
  });

  it("going to the background stops the recording and keeps the take", async () => {
    const ctx = setup();
    ctx.s.start();
    await flush();
    await ctx.s.sample.toggle();
    await advance(25_000);
    ctx.app.lifecycle.set("inactive");
    await flush();
    expect(ctx.s.sample).toMatchObject({ recording: false, recordedSeconds: 25 });
    expect(ctx.s.sample.recordedPath).toBeDefined();
  });

  it("closing the screen while the recorder starts cancels the take", async () => {
    const ctx = setup();
    const gate = deferred<void>();
    ctx.recorder.startGate = gate.promise;
    const toggling = ctx.s.sample.toggle();
    ctx.hooks.unmount();
    gate.resolve();
    await toggling;
    expect(ctx.recorder.cancels).toBe(1);
    expect(ctx.s.sample.recording).toBe(false);
  });

  const SHORT = "录音时长需在 20–60 秒之间，当前约 19 秒。";
  it.each([
    { mode: "record", seconds: 19, reading: false, consent: true, ok: false, said: SHORT },
    { mode: "record", seconds: 19, reading: false, consent: false, ok: false, said: SHORT },
    { mode: "record", seconds: 20, reading: false, consent: true, ok: true, said: undefined },
    { mode: "record", seconds: 60, reading: false, consent: false, ok: false, said: undefined },
    { mode: "record", seconds: 1, reading: true, consent: true, ok: true, said: undefined },
    { mode: "record", seconds: 0, reading: true, consent: true, ok: false, said: undefined },
    { mode: "upload", seconds: 0, reading: false, consent: true, ok: true, said: undefined },
  ])("main button with $mode $seconds s, reading $reading, consent $consent: $ok", (c) => {
    const { s } = setup();
    s.status = c.reading ? "wait_validating" : "new";
    s.sample.recordedSeconds = c.seconds;
    if (c.mode === "upload") {
      s.sample.uploadMode = true;
      s.sample.pickedFile = audioFile(1000);
    } else {
      s.sample.recordedPath = "documents://take.wav";
    }
    s.sample.consent = c.consent;
    expect(s.canSubmit).toBe(c.ok);
    // A disabled button says why when the length is the reason.
    expect(s.tooShortText).toBe(c.said);
  });

  it("the running recording disables the main button even past 20 seconds", async () => {
    const { s } = setup();
    giveSample(s);
    await s.sample.toggle();
    await advance(30_000);
    s.sample.recordedPath = "documents://earlier.wav";
    expect(s.canSubmit).toBe(false);
  });

  it.each([
    { size: 15_728_640, accepted: true },
    { size: 15_728_641, accepted: false },
    { size: 0, accepted: false },
  ])("chooseFile with $size bytes: accepted $accepted", async ({ size, accepted }) => {
    const { s, picker } = setup();
    s.sample.setUploadMode(true);
    picker.answers.push(audioFile(size));
    await s.sample.chooseFile();
    expect(picker.asked[0]).toEqual(["wav", "mp3", "m4a", "aac", "flac", "ogg"]);
    expect(s.busy).toBe(false);
    expect(s.sample.pickedFile?.size).toBe(accepted ? size : undefined);
    expect(s.error).toBe(accepted ? undefined : "请选择不超过 15 MB 的有效音频文件");
  });

  it("chooseFile: cancelling changes nothing; a file without a path or a picker error is reported", async () => {
    const { s, picker } = setup();
    s.sample.setUploadMode(true);
    picker.answers.push(audioFile(100, "a.wav"), undefined, { ...audioFile(100, "b.wav"), path: undefined });
    picker.answers.push(new Error("Exception: 相册不可用"), audioFile(200, "c.wav"));
    await s.sample.chooseFile();
    await s.sample.chooseFile();
    expect(s).toMatchObject({ busy: false, error: undefined });
    expect(s.sample.path).toBe("picked://1/a.wav");
    await s.sample.chooseFile();
    expect(s.error).toBe("无法读取这个文件，请重新选择");
    await s.sample.chooseFile();
    expect(s.error).toBe("相册不可用");
    expect(s.sample.path).toBe("picked://1/a.wav");
    await s.sample.chooseFile();
    expect(s.error).toBeUndefined();
    expect(s.sample.path).toBe("picked://1/c.wav");
  });

  it("switching the mode keeps each mode's sample", () => {
    const { s } = setup();
    giveSample(s);
    s.error = "旧错误";
    s.sample.setUploadMode(true);
    expect(s.sample.path).toBeUndefined();
    expect(s.error).toBeUndefined();
    s.sample.setUploadMode(false);
    expect(s.sample.path).toBe("documents://voice-20.wav");
  });
});

describe("voice list actions", () => {
  const models = [
    { voiceId: "v1", name: null, status: "available", available: true, selected: true },
    { voiceId: "v2", name: "老歌", status: "available", available: true, selected: false },
  ];

  /** A dialog that saves the given names in turn, keeping what each save answered. */
  const typing = (names: string[], answers: (string | undefined)[]) => async (request: DialogRequest) => {
    const rename = request as RenameDialogRequest;
    for (const name of names) {
      const answer = await rename.submit(name);
      answers.push(answer);
      if (answer === undefined) return name;
    }
    return undefined;
  };

  it("renames in place, before the list is read again", async () => {
    const answers: (string | undefined)[] = [];
    const ctx = setup({ fromCreation: false, voices: { models }, dialog: typing(["新名字"], answers) });
    ctx.service.on("POST /voices/rename", {});
    ctx.s.start();
    await flush();
    await ctx.s.voices.renameVoice(ctx.s.voices.models[0]);
    await flush();
    expect(answers).toEqual([undefined]);
    expect(ctx.hooks.calls.dialogs).toEqual([
      expect.objectContaining({ kind: "renameVoice", label: "修改声音名称", name: "我的声音1", limit: 40 }),
    ]);
    expect(ctx.service.calls.at(-1)).toMatchObject({
      path: "/voices/rename",
      body: { voiceId: "v1", name: "新名字" },
    });
    expect(ctx.s.voices.models[0].name).toBe("新名字");
    expect(ctx.service.count("GET /voices?refresh=false")).toBe(1);
    expect(ctx.app.refreshes).toBe(1);
    expect(ctx.s.voices.checking).toBe(false);
  });

  it("a cancelled rename sends nothing; a refused or too long one is answered in the dialog and keeps the old name", async () => {
    let names: string[] = [];
    const answers: (string | undefined)[] = [];
    const ctx = setup({
      fromCreation: false,
      voices: { models },
      dialog: (request) => typing(names, answers)(request),
    });
    ctx.service.on("POST /voices/rename", refused(400, "名称重复"));
    ctx.s.start();
    await flush();
    await ctx.s.voices.renameVoice(ctx.s.voices.models[1]);
    expect(ctx.service.count("POST /voices/rename")).toBe(0);
    names = ["长".repeat(41), "重名"];
    await ctx.s.voices.renameVoice(ctx.s.voices.models[1]);
    expect(answers).toEqual(["名称最多 40 个字。", "名称重复"]);
    expect(ctx.service.count("POST /voices/rename")).toBe(1);
    expect(ctx.s.error).toBeUndefined();
    expect(ctx.s.voices.checking).toBe(false);
    expect(ctx.s.voices.models[1].name).toBe("老歌");
  });

  it("adds a model by its trimmed number, with the default name when none is typed", async () => {
    const ctx = setup({ fromCreation: false, dialog: () => ({ voiceId: "  m-42 ", name: "  " }) });
    ctx.service.on("POST /voices/add", {});
    ctx.s.start();
    await flush();
    await ctx.s.voices.addModel();
    expect(ctx.service.calls.at(-2)).toMatchObject({ body: { voiceId: "m-42", name: "我的声音" } });
    expect(ctx.service.calls.at(-1)?.path).toBe("/voices?refresh=false");
    expect(ctx.app.refreshes).toBe(1);
  });

  it("makes a model the default and rereads the list; the current default is left alone", async () => {
    const ctx = setup({ fromCreation: false, voices: { models } });
    ctx.service.on("POST /voices/select", {});
    ctx.s.start();
    await flush();
    await ctx.s.voices.makeDefault(ctx.s.voices.models[0]);
    expect(ctx.service.count("POST /voices/select")).toBe(0);
    await ctx.s.voices.makeDefault(ctx.s.voices.models[1]);
    expect(ctx.service.calls.at(-2)).toMatchObject({ path: "/voices/select", body: { voiceId: "v2" } });
    expect(ctx.service.count("GET /voices?refresh=false")).toBe(2);
  });

  it("the status refresh asks the service to examine the models again", async () => {
    const ctx = setup({ fromCreation: false });
    ctx.service.on("GET /voices", { models });
    ctx.s.start();
    await flush();
    await ctx.s.voices.refreshVoices();
    expect(ctx.s.voices.models).toHaveLength(2);
    expect(ctx.app.refreshes).toBe(1);
  });
});
