// The voice job after a lost reply, a restart, a closed screen, a reopening and a busy service.
import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/scriptedService";
import {
  advance,
  flush,
  giveSample,
  hang,
  offline,
  onFakeTime,
  refused,
  setup,
  steadyNow,
  toChecking,
} from "../../../test/voiceScreen";
import type { JsonObject } from "../../models/types";
import { ApiFailure } from "../../services/ApiMusicRepository";
import { NOTHING_FOUND } from "./voiceFlow";

onFakeTime();

describe("an uncertain first sending", () => {
  // Brings the screen to an upload whose reply was lost. The list read at opening holds only
  // "old", and that set of known ids is what a later query compares with. jobsLater is what GET
  // /voices answers when the user asks again.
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

  // "old" was already listed before the sending, so "new" is the only job that can have come from
  // it. A failed status does not rule it out: the user needs to see why it failed. The upload
  // count of 1 shows that asking again never resends the sample.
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

  // Finding the job proves that the sample arrived, so the form must let go of it. Otherwise the
  // old take and its consent could be sent as the reading. The reply has no deadline, hence the
  // 110 seconds, and canSubmit stays false until a reading is recorded.
  it("drops the sample once the adopted job shows it arrived, even when the reading is due already", async () => {
    const ctx = await lostSending([{ id: "new", status: "wait_validating", phrase: "甲" }]);
    ctx.service.on("GET /voices/new", { status: "wait_validating", phrase: "甲" });
    await ctx.s.queryAgain();
    expect(ctx.s).toMatchObject({ status: "wait_validating", stage: undefined });
    expect(ctx.s.sample).toMatchObject({ consent: false, path: undefined });
    expect(ctx.s.deadline).toBe(steadyNow() + 110_000);
    expect(ctx.s.canSubmit).toBe(false);
  });

  // Both statuses need the user to act, by reading a phrase or by starting over, and the list
  // offers neither. The query therefore switches showingVoices off by itself.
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
    // Going back to the list does not settle the lost sending: the stage stays, so the query can
    // still be made from there.
    ctx.s.leaveAddition();
    expect(ctx.s).toMatchObject({ showingVoices: true, stage: "submission_unknown" });
    ctx.service.on("GET /voices", { jobs: [{ id: "new", ...job }] }).on("GET /voices/new", job);
    await ctx.s.queryAgain();
    expect(ctx.s).toMatchObject({ showingVoices: false, stage: undefined, status: job.status });
  });

  // A list holding only known jobs proves nothing, because the new one may simply not be listed
  // yet. The stage stays at submission_unknown with a message, and the next query starts clean and
  // adopts "late".
  it("says so when no new job is there yet, and can ask again", async () => {
    const ctx = await lostSending([{ id: "old", status: "fail" }]);
    await ctx.s.queryAgain();
    expect(ctx.s).toMatchObject({ stage: "submission_unknown", error: NOTHING_FOUND, busy: false });
    ctx.service.set("GET /voices", { jobs: [{ id: "late", status: "generating" }] });
    ctx.service.on("GET /voices/late", { status: "generating" });
    // This query is not awaited, since a job that is still generating keeps it polling.
    void ctx.s.queryAgain();
    await flush();
    expect(ctx.s).toMatchObject({ jobId: "late", stage: "creating", error: undefined });
  });
});

describe("restartAddition", () => {
  // The followed job is abandoned by its id without needing the list. With no id, the list is
  // searched for a job that was absent at opening and is unfinished: "known" is skipped for its id
  // although it is running, "done" for its success, which leaves "stray". The last row finds
  // nothing and still opens a fresh form.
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
    // The two fields are set by hand to stand for an attempt that failed with or without a known
    // job id.
    ctx.s.jobId = jobId;
    ctx.s.status = "fail";
    await ctx.s.restartAddition();
    expect(ctx.service.calls.filter((c) => c.path.endsWith("/abandon")).map((c) => c.path)).toEqual(
      abandoned,
    );
    expect(ctx.s).toMatchObject({ status: "new", jobId: undefined, stage: undefined, busy: false });
  });

  // Were the form cleared although the service still holds the job, its id would be lost and it
  // could no longer be abandoned from here. The refusal therefore only replaces the message, and
  // the user can try again.
  it("keeps the attempt when the abandon fails", async () => {
    const ctx = setup();
    await toChecking(ctx, { status: "fail", error: "不清晰" });
    ctx.service.on("POST /voices/j1/abandon", refused(503, "服务繁忙"));
    await ctx.s.restartAddition();
    expect(ctx.s).toMatchObject({ status: "fail", jobId: "j1", error: "服务繁忙", busy: false });
  });
});

describe("stale results", () => {
  // The second openAddition starts a new attempt while the first upload is still open. The late id
  // belongs to the earlier attempt, so it must neither become jobId nor be polled during the next
  // 10 seconds.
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
    // One polling interval passes, so the request whose reply is held back is already out when the
    // view goes away.
    await advance(5000);
    ctx.hooks.unmount();
    ctx.s.dispose();
    // The count is taken after dispose, so any redraw above it must come from the late reply. A
    // success would normally change the stage and refresh the account; here neither may happen,
    // and the recorder must have been released.
    const redraws = ctx.hooks.calls.redraws;
    reply.resolve({ status: "success" });
    await advance(10_000);
    expect(ctx.s.stage).toBe("preparing");
    expect(ctx.hooks.calls.redraws).toBe(redraws);
    expect(ctx.app.refreshes).toBe(0);
    expect(ctx.recorder.released).toBe(true);
  });

  // The failed status request pauses the job in query_error, which is why the submit can be
  // awaited here. Leaving then changes only the view: the stage and job id survive, so the same
  // job can be asked about again later.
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
  // The finished j0 is passed over and j5 is taken up. Its own status request never answers here,
  // so the stage can only come from the status in the list: generating gives creating,
  // processing_validate gives preparing.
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

  // The list entry only identifies the job. The phrase shown comes from the job's own reply, which
  // is why 甲乙丙 replaces the shorter 甲.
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

  // Opened from the profile, the unfinished job is only offered as pendingJob and the user decides
  // whether to follow it. Loading is already true right after start(), before any reply, so the
  // list cannot look empty for a moment.
  it("from the profile shows the list and resumes nothing by itself", async () => {
    const ctx = setup({ fromCreation: false, voices: { jobs: [{ id: "j5", status: "generating" }] } });
    ctx.s.start();
    expect(ctx.s.voices.loading).toBe(true);
    await flush();
    expect(ctx.s).toMatchObject({ showingVoices: true, stage: undefined });
    expect(ctx.s.voices.loading).toBe(false);
    expect(ctx.s.voices.pendingJob).toEqual({ id: "j5", status: "generating" });
  });

  // The retry promise is held and not awaited at once, so the state between request and reply can
  // be checked: the old error and loadFailed are cleared as soon as reload begins, not when it
  // succeeds.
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

  // Coming from creation the user wants to add a voice, so an unreadable list does not block the
  // form; the error is shown beside it.
  it("from creation with an unreadable list shows the sample form with the error", async () => {
    const ctx = setup({ voices: refused(500, "服务暂时不可用") });
    ctx.s.start();
    await flush();
    expect(ctx.s).toMatchObject({ showingVoices: false, status: "new", error: "服务暂时不可用" });
    expect(ctx.s.voices.loading).toBe(false);
  });
});

describe("a busy service", () => {
  // Builds an answer that throws a failure with the given status. retryAfterMs is the wait the
  // service asks for and may be left out.
  const busy = (status: number, retryAfterMs?: number) => () => {
    throw new ApiFailure(status, "服务繁忙，请稍后再试。", false, { retryAfterMs });
  };

  // The wait asked for by the service is used when there is one, otherwise the usual 5 seconds.
  // The counts on both sides of the last millisecond pin this down: still one request at 19,999
  // ms, a second at 20,000. Stage and busy do not change meanwhile, so the user sees no
  // interruption.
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

  // The first answer comes at once and the retries after 5, 10 and 15 seconds, so three waits make
  // four requests. After the fourth nothing more is scheduled and the user has to ask again.
  it("gives up on the fourth busy answer in a row and pauses in query_error", async () => {
    const ctx = setup();
    await toChecking(ctx, busy(503));
    await advance(3 * 5000);
    expect(ctx.service.count("GET /voices/j1")).toBe(4);
    expect(ctx.s).toMatchObject({ stage: "query_error", busy: false });
  });

  // The second answer is scripted before start(), so the list request meets the busy service first
  // and succeeds on its retry 3 seconds later. Until then the list must still count as loading,
  // not as failed.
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
