// The voice job from the screen: what a reply, a sending and its refusals do.
import { describe, expect, it } from "vitest";
import { audioFile } from "../../../test/audioFiles";
import {
  advance,
  flush,
  giveSample,
  offline,
  onFakeTime,
  refused,
  setup,
  toChecking,
  toReading,
} from "../../../test/voiceScreen";
import type { VoiceJobStatus } from "../../models/Voice";
import { TransportError } from "../../services/ApiMusicRepository";
import { EXPIRED_READING, REFRESH_AFTER_SUCCESS_FAILED } from "./voiceFlow";

onFakeTime();

describe("a job reply while the sample is checked", () => {
  // Each row is the first status reply after the sample was accepted. An unfamiliar status such as
  // queued_somewhere counts as work in progress and is polled on, so a new step on the service
  // does not break the screen.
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
    // One polling interval decides it: a second request goes out only for statuses that can still
    // move on without the user. Review is not among them.
    await advance(5000);
    expect(service.count("GET /voices/j1")).toBe(polling ? 2 : 1);
    expect(s.busy).toBe(polling);
  });

  // The list is read twice, once at opening and once more to bring in the new voice. The screen
  // closes exactly 1000 ms after success, which leaves the success panel visible for a moment.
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

  // There is no creation screen waiting here, so after the same second the job is cleared and the
  // list returns, and the close hook is not called.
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

  // The voice exists, so a failed refresh must not turn success into failure. The message is added
  // to the panel and the automatic close is left out, giving the user time to read it.
  it("keeps the success panel when the account cannot be refreshed", async () => {
    const ctx = setup();
    ctx.app.refreshError = new Error("Exception: offline");
    await toChecking(ctx, { status: "success" });
    await advance(5000);
    expect(ctx.s).toMatchObject({ stage: "success", error: REFRESH_AFTER_SUCCESS_FAILED, busy: false });
    expect(ctx.hooks.calls.closes).toHaveLength(0);
  });

  // The job id is kept through the pause, so asking again goes straight to that job. The sample is
  // not uploaded a second time.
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
    // The first reply comes at once and the other 119 at 5-second intervals, 595 seconds in all.
    // That lies far inside the 10,000 - 1000 = 9000 seconds of the deadline, so it is the reply
    // limit that ends the run.
    await advance(119 * 5000);
    expect(ctx.service.count("GET /voices/j1")).toBe(120);
    expect(ctx.s).toMatchObject({ stage: "waiting", busy: false });
    // A further minute shows that waiting has really stopped the polling. The query then counts
    // from zero again, which gives 240 requests in total and not just one more.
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
  // The rows split by whether the sample can have arrived. 400, 409 and a redirect mean it was not
  // taken, so the form returns with a message. 500, 429, a lost connection and a reply without an
  // id leave that open, so the stage becomes submission_unknown and only a query can settle it.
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
    // The trailing slash limits the filter to requests for a single job, since reading the list
    // itself is expected.
    expect(ctx.service.calls.filter((c) => c.method === "GET" && c.path.startsWith("/voices/"))).toHaveLength(
      0,
    );
  });

  // The refusal with 400 brings the form back after the first upload, so one screen can send both
  // kinds. A recording goes without a fileName, while a picked file passes on the name the user
  // gave it.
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

  // The recording is the only copy, so it may be removed only once the service has taken it. After
  // the 400 the same take is still there to be sent again; acceptance discards it, and the later
  // reading follows the same rule.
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

    // The job has to be at wait_validating by now, because that is what makes the next submit go
    // to the verify path and not send another first sample.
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
    // Without this check the empty discard list would also pass if no upload had taken place.
    expect(ctx.service.calls.some((c) => c.method === "UPLOAD")).toBe(true);
    expect(ctx.recorder.discarded).toEqual([]);
  });

  // With a job id at hand, a 409 means the job has already moved past the reading, so its status
  // is fetched. The same answer to a first sample has no job to follow and is shown as an error.
  it("a reading refused with 409 follows the job instead of failing", async () => {
    const ctx = setup();
    await toReading(ctx);
    ctx.service.on("UPLOAD /voices/j1/verify", refused(409)).set("GET /voices/j1", { status: "generating" });
    giveSample(ctx.s, 3);
    void ctx.s.submit();
    await flush();
    expect(ctx.s).toMatchObject({ status: "generating", stage: "creating", error: undefined });
  });

  // The refused reading can be repeated at once, and the 100 seconds granted before are replaced
  // by 300. After 189 seconds 111 remain, shown as 110; two seconds later 109 remain and the
  // display starts to move.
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

  // The service's clock decides here, although the local countdown still has time left. The
  // refusal leads to a fresh look at the job, and that reply supplies the failed status and
  // permission for a new phrase.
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

  // In query_error the submit action continues the known job. The upload count stays at 1, so
  // pressing it after a lost connection cannot create a second job.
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
