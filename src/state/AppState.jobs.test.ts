// The application state over a real client: song jobs, recovery, and jobs that fail or are refused.
import { describe, expect, it } from "vitest";
import { type Service, servicePerTest, until } from "../../test/appStateService";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { settle } from "../../test/manualClock";
import { songJson } from "../../test/repositoryFixture";
import type { GenerationUpdate } from "../models/Song";
import { MemoryPreferences } from "../platform/storage";

/**
 * Both are filled by the callback handed to servicePerTest. A test then steers the replies by
 * replacing fields such as service.me, service.library or service.job, and must do so before the
 * call that sends the matching request.
 */
let server: LoopbackServer;
let service: Service;
const { makeState, paths, untilRequested, mePolls } = servicePerTest((s, answering) => {
  server = s;
  service = answering;
});

describe("jobs", () => {
  // Builds the update of a finished job, with one song for each id in the order given. The fields
  // after the spread win over those songJson supplies under the same names, so createdAt is a Date
  // here.
  const stage3 = (...ids: string[]): GenerationUpdate => ({
    stage: 3,
    lyrics: "",
    songs: ids.map((id) => ({
      ...songJson(id),
      createdAt: new Date(),
      lyrics: "",
      style: "自动",
      voice: "AI 女声",
      duration: 0,
      archived: false,
      saved: false,
    })),
  });

  it("puts the songs of a finished job in front, the last one first, without duplicates", async () => {
    const { state } = makeState();
    await state.load();
    state.accept(stage3("a", "c"));
    let notified = 0;
    state.subscribe(() => notified++);
    const version = state.getSnapshot();
    // The library gave "old" and the first update left c, a, old. This one brings "a" again
    // together with "b": the last song comes first, so b and a lead, and the earlier "a" must not
    // remain between c and old.
    state.accept(stage3("a", "b"));
    expect(state.songs.map((s) => s.id)).toEqual(["b", "a", "c", "old"]);
    // Two songs arrive in one update, yet listeners hear of it once and the snapshot grows by one.
    // Announcing each song would redraw the list in half-merged states.
    expect(notified).toBe(1);
    expect(state.getSnapshot()).toBe(version + 1);
  });

  it("ignores a second job while one is followed, keeping its progress", async () => {
    // The submission is left unanswered, so the first job is still being followed during the rest
    // of the test. That is also why the first generate call is not awaited.
    service.submit = { hang: true };
    const { state } = makeState();
    await state.load();
    void state.generate({ prompt: "一", style: "流行", voice: "AI 女声", duration: 180 });
    // Checked with no await in between: the flag must be up as soon as generate is called, or a
    // second call made right away could slip past it.
    expect(state.generating).toBe(true);
    const progress = { stage: 1 as const, lyrics: "词", songs: [] };
    state.accept(progress);
    await state.generate({ prompt: "二", style: "摇滚", voice: "AI 男声", duration: 180 });
    await state.resume("job-x");
    // The first submission has to arrive before the requests are counted, and settling gives an
    // unwanted second one time to show up. The prefix filter also matches /songs/job-x, so a
    // single entry rules out both the second generate and the resume.
    await untilRequested("/songs");
    await settle();
    // Compares by identity, so replacing the progress with an equal copy would fail too.
    expect(state.progress).toBe(progress);
    expect(state.request?.prompt).toBe("一");
    expect(paths().filter((p) => p.startsWith("/songs"))).toEqual(["/songs"]);
  });

  it("shows a refused submission and refreshes the balance afterwards", async () => {
    service.submit = { status: 402, json: { message: "积分不足，请先获取积分。" } };
    const { state } = makeState();
    await state.load();
    // Drops the requests made by load, so the list checked below holds only what generate caused.
    server.requests.length = 0;
    const seen: (number | undefined)[] = [];
    state.subscribe(() => seen.push(state.progress?.stage));
    await state.generate({ prompt: "一", style: "流行", voice: "AI 女声", duration: 180 });
    expect(state.error).toBe("积分不足，请先获取积分。");
    expect(state.generating).toBe(false);
    // After the refusal the account and the voices are read again, but not the library, since no
    // song was made.
    expect(paths()).toEqual(["/songs", "/me", "/voices?refresh=false"]);
    // The first thing listeners see is stage 0, so the progress is set before the service's answer
    // is known.
    expect(seen[0]).toBe(0);
  });

  it("follows a resumed job to the end and reloads the works", async () => {
    service.job = { json: { status: "complete", songs: [songJson("new")] } };
    const { state } = makeState();
    await state.load();
    // Replaced only after load, so the list starts with "old" alone. "new" then arrives twice,
    // with the finished job and with the reloaded library, and must still appear once.
    service.library = { json: { jobs: [], songs: [songJson("new"), songJson("old")] } };
    await state.resume("job-1");
    expect(state.progress?.stage).toBe(3);
    expect(state.songs.map((s) => s.id)).toEqual(["new", "old"]);
    expect(state.generating).toBe(false);
    expect(state.error).toBeUndefined();
  });

  it.each([
    { signedIn: true, tab: 2 },
    { signedIn: false, tab: 0 },
  ])(
    "clears the account state, keeping the tab only while signed in ($signedIn)",
    async ({ signedIn, tab }) => {
      const { state, repository } = makeState();
      await state.load();
      state.selectTab(2);
      state.error = "x";
      // Being signed out is imitated by removing the account alone. The tab falls back to 0 on
      // that account check, while the songs, progress, request and error are cleared in both
      // cases.
      if (!signedIn) repository.account = undefined;
      state.clearAccountState();
      expect(state.tab).toBe(tab);
      expect([state.songs, state.progress, state.request, state.error]).toEqual([
        [],
        undefined,
        undefined,
        undefined,
      ]);
    },
  );
});

describe("recovery", () => {
  const request = { prompt: "一", style: "流行", voice: "AI 女声", duration: 180 };

  it("forgets a pending job the service no longer holds and follows the library's unfinished one", async () => {
    service.library = { json: { jobs: [{ id: "job-real", status: "running" }], songs: [] } };
    service.job = { status: 404, json: { message: "没有找到这个创作任务。" } };
    // The stored id is tried first. Its 404 must remove the entry, or each later start would ask
    // for the same lost job again, and only then does the library's job get its turn.
    const preferences = new MemoryPreferences({ "cantivo.pendingJob": "job-gone" });
    const { state } = makeState({ token: "t", preferences });
    await state.load();
    await untilRequested("/songs/job-real");
    expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
  });

  it("keeps the session through a start without network and checks again when it returns", async () => {
    service.me = { drop: true };
    const { state, repository, lifecycle } = makeState();
    await state.load();
    expect(state.offline).toBe(true);
    // A dropped connection says nothing about the token, so it is kept. Only a refusal by the
    // service ends the session.
    expect(repository.accessToken).toBe("t");

    // Back to the foreground, still no network: the same state.
    lifecycle.set("hidden");
    lifecycle.set("resumed");
    // Two account requests are expected: one from load and one from the return to the foreground.
    // Waiting for reconnecting to end as well makes sure the second attempt has failed before
    // offline is checked.
    await until(() => !state.reconnecting && mePolls() === 2);
    expect(state.offline).toBe(true);

    service.me = { json: { credits: 4 } };
    state.onOnline();
    // The start never got as far as the works, so coming back online has to fetch them along with
    // the account.
    await until(() => !state.offline && state.songs.length === 1);
    expect(repository.account).toEqual({ credits: 4 });
    expect(state.error).toBeUndefined();
  });

  it("shows a job's own error text, whatever its language", async () => {
    service.job = { json: { status: "failed", error: "Render failed (credits refunded)" } };
    const { state } = makeState();
    await state.load();
    await state.resume("job-1");
    expect(state.error).toBe("Render failed (credits refunded)");
  });

  it("keeps just-finished songs that a library reply begun before they arrived does not list", async () => {
    // The promise runs its executor at once, so release is set before it is used. The compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { state } = makeState();
    await state.load();
    service.library = {
      json: { jobs: [{ id: "job-1", status: "running" }], songs: [songJson("old")] },
      bodyAfter: held,
    };
    const late = state.refresh();
    // The first library request came from load, the second from the refresh above. The reply may
    // be swapped only once that second request has arrived, otherwise the late refresh would be
    // answered with the new list and nothing would be tested.
    await until(() => paths().filter((p) => p === "/library").length === 2);
    service.library = { json: { jobs: [], songs: [songJson("new"), songJson("old")] } };
    service.job = { json: { status: "complete", songs: [songJson("new")] } };
    const followed = state.resume("job-1");
    // The finished song must be in the list before the held reply is let go; this order makes the
    // reply outdated.
    await until(() => state.progress?.stage === 3);
    release();
    await late;
    expect(state.songs.map((s) => s.id)).toEqual(["new", "old"]);
    // The late reply still calls job-1 running. The outcome already learned from the job itself
    // must win, or the job would look unfinished again.
    expect(state.repository.jobs).toEqual([{ id: "job-1", status: "complete" }]);
    await followed;
  });

  it("ends the old job at once when the session is lost, so a new sign-in can make a song", async () => {
    service.job = { json: { status: "running" } };
    const { state, repository, clock } = makeState();
    await state.load();
    const followed = state.resume("job-1");
    // A running job is asked about again after 5000 ms. Waiting for that timer places the loss of
    // the session in the middle of the pause between two polls.
    await clock.nextTimer((d) => d === 5000);
    service.me = { status: 401, json: { message: "请登录" } };
    await expect(state.refresh({ lightweight: true })).rejects.toThrow();
    // The clock is not moved in this test, so this await can finish only if losing the session
    // breaks off the pause itself.
    await followed;
    expect(state.generating).toBe(false);
    expect(state.sessionNotice).toBe("登录已失效，请重新登录。");
    // A lost session is told through the notice alone; the ended job must not add an error of its
    // own.
    expect(state.error).toBeUndefined();
    expect(repository.accessToken).toBeUndefined();
  });

  it("says so when the kept key brings back the earlier request's job", async () => {
    let first = true;
    // With the connection dropped, the client cannot know whether the submission arrived. It
    // therefore keeps the submission key and the request that belongs to it.
    service.submit = { drop: true };
    const { state, repository } = makeState();
    await state.load();
    await state.generate({ ...request, prompt: "第一个故事" });
    expect(state.error).toBe("网络连接失败，请检查网络后重试。");
    service.submit = { json: { id: "job-1" } };
    service.job = { json: { status: "complete", songs: [songJson("s1")] } };
    first = false;
    // The second story is not sent. The kept request goes out again, so both recorded submissions
    // carry the first prompt, and state.request shows what is really being made.
    await state.generate({ ...request, prompt: "第二个故事" });
    expect(first).toBe(false);
    expect(state.request?.prompt).toBe("第一个故事");
    expect(state.takeNotice()).toBe("上一次提交的创作已恢复，请确认后再创作新歌。");
    // Taking the notice also removes it, so it is shown once.
    expect(state.takeNotice()).toBeUndefined();
    const sent = server.requests
      .filter((r) => r.path === "/songs")
      .map((r) => (r.json as { prompt: string }).prompt);
    expect(sent).toEqual(["第一个故事", "第一个故事"]);
    // Once the submission has been answered and the job followed, the key must be gone, or the
    // next new song would again be taken for the old one.
    expect(repository.preferences.getString("cantivo.submissionKey")).toBeUndefined();
  });

  it("leaves one notice on the sign-in screen when any request's token is refused", async () => {
    const { state, repository } = makeState();
    await state.load();
    // Only the upload is refused; other requests still get their usual replies. The refusal thus
    // reaches the state through a request it did not start itself.
    server.script((r) =>
      r.path === "/voices/validate" ? { status: 401, json: { message: "请登录" } } : service.answer(r),
    );
    await expect(repository.upload("/voices/validate", "", new Uint8Array([1]))).rejects.toThrow();
    expect(repository.account).toBeUndefined();
    expect(state.sessionNotice).toBe("登录已失效，请重新登录。");
  });
});

describe("a failed or refused job", () => {
  const request = { prompt: "海边", style: "民谣", voice: "AI 女声", duration: 180, lyrics: "[主歌]\n海风" };

  // The rows differ in how far the job got: not accepted, accepted and failed, accepted with its
  // fate unknown. A second try is offered in the first two, where no song can still come of it.
  // The first row gets no job id, so its hanging job reply is not reached.
  it.each([
    {
      name: "a refused submission can be sent again; the draft stays",
      submit: { status: 402, json: { message: "积分不足，请先获取积分。" } },
      job: { hang: true } as ScriptedReply,
      again: true,
      draftStory: "海边",
      dismissed: false,
    },
    {
      name: "a job that failed can be sent again; its draft is done and its card put away",
      submit: { json: { id: "job-f" } },
      job: { json: { status: "failed", error: "生成失败，积分已退回。" } },
      again: true,
      draftStory: "",
      dismissed: true,
    },
    {
      name: "an accepted job lost from sight may still run: no second try is offered",
      submit: { json: { id: "job-f" } },
      job: { status: 404, json: { message: "没有找到这个创作任务。" } },
      again: false,
      draftStory: "",
      dismissed: false,
    },
  ])("$name", async ({ submit, job, again, draftStory, dismissed }) => {
    // The account needs an id here because drafts are stored per account, under a key such as
    // cantivo.draft.u1.
    service.me = { json: { id: "u1", credits: 10 } };
    service.submit = submit;
    service.job = job;
    const { state } = makeState();
    await state.load();
    state.drafts.setStory("海边");
    await state.generate(request);
    expect(state.error).toBeTruthy();
    expect(state.request).toEqual(request);
    expect(state.failedRequest).toEqual(again ? request : undefined);
    // Acceptance is what uses up the draft: the story survives the 402 but is empty in both rows
    // where the service returned a job id.
    expect(state.drafts.story).toBe(draftStory);
    expect(state.drafts.isDismissed("job-f")).toBe(dismissed);
  });

  it("finds the request of a job that failed while the app was closed", async () => {
    service.me = { json: { id: "u1", credits: 10 } };
    // The reply carries no error text, so the message expected below is the state's own default.
    service.job = { json: { status: "failed" } };
    // Requests are stored as pairs of job id and request. That is how resuming job-1 finds what
    // was asked for, although this state never submitted it.
    const preferences = new MemoryPreferences({
      "cantivo.draft.u1": JSON.stringify({ story: "", requests: [["job-1", request]], dismissed: [] }),
    });
    const { state } = makeState({ token: "t", preferences });
    await state.load();
    await state.resume("job-1");
    expect([state.error, state.failedRequest]).toEqual(["生成失败，积分已退回。", request]);
  });

  it("leaves no draft on the device after sign-out", async () => {
    service.me = { json: { id: "u1", credits: 10 } };
    const { state, repository, preferences } = makeState();
    await state.load();
    state.drafts.setStory("写到一半");
    // The draft must have reached the preferences first; otherwise the check after sign-out could
    // pass without anything having been removed.
    await state.drafts.flush();
    expect(preferences.values.has("cantivo.draft.u1")).toBe(true);
    await repository.clearSession();
    expect([...preferences.values.keys()].filter((k) => k.startsWith("cantivo.draft"))).toEqual([]);
    expect(state.drafts.story).toBe("");
  });
});
