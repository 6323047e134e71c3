// The application state over a real client: the start and the refresh policy.
import { describe, expect, it } from "vitest";
import { type Service, servicePerTest, until } from "../../test/appStateService";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { settle } from "../../test/manualClock";
import { songJson } from "../../test/repositoryFixture";
import { MemoryPreferences } from "../platform/storage";

/**
 * Set through the callback below. Tests replace the fields of service to choose the replies, and
 * empty server.requests when only later requests matter.
 */
let server: LoopbackServer;
let service: Service;
const { makeState, paths, untilRequested, mePolls } = servicePerTest((s, answering) => {
  server = s;
  service = answering;
});

describe("start-up", () => {
  // Queued and running count as unfinished; complete, failed and review are passed over. In the
  // second row three jobs are skipped and job-3 is taken before job-4 because it comes first in
  // the list.
  it.each([
    {
      name: "a stored pending job wins over the library's",
      pending: "job-p",
      jobs: [{ id: "job-l", status: "running" }],
      resumed: "job-p",
    },
    {
      name: "otherwise the first unfinished job of the library",
      pending: undefined,
      jobs: [
        { id: "c", status: "complete" },
        { id: "f", status: "failed" },
        { id: "r", status: "review" },
        { id: "job-3", status: "queued" },
        { id: "job-4", status: "running" },
      ],
      resumed: "job-3",
    },
    {
      name: "finished jobs are never resumed",
      pending: undefined,
      jobs: [
        { id: "c", status: "complete" },
        { id: "f", status: "failed" },
      ],
      resumed: undefined,
    },
  ])("$name", async ({ pending, jobs, resumed }) => {
    service.library = { json: { jobs, songs: [songJson("a")] } };
    // Without a pending job the store is left empty, rather than holding the key with no value.
    const preferences = new MemoryPreferences(pending ? { "cantivo.pendingJob": pending } : {});
    const { state, repository } = makeState({ token: "t", preferences });
    await state.load();
    expect(state.restoring).toBe(false);
    expect(repository.account).toEqual({ credits: 10 });
    expect(state.songs.map((s) => s.id)).toEqual(["a"]);
    // The restore loads the account and roster once, then the works.
    expect(paths().slice(0, 3)).toEqual(["/me", "/voices?refresh=false", "/library"]);
    // The job is already marked as followed when load resolves, though its first request may still
    // be on the way. That is why the request is awaited separately.
    expect(state.generating).toBe(resumed !== undefined);
    if (resumed) await untilRequested(`/songs/${resumed}`);
    // Gives a wrongly resumed second job time to send its request before the exact list is
    // compared.
    await settle();
    expect(paths().filter((p) => p.startsWith("/songs/"))).toEqual(resumed ? [`/songs/${resumed}`] : []);
  });

  it("shows the shell once the account is read; the works follow, marked as loading", async () => {
    service.library = { hang: true };
    const { state } = makeState({ token: "t" });
    // The stored session is announced once, before the service is asked about it.
    const requestsWhenFound: number[] = [];
    // The callback records how many requests had been made when it ran. A result of [0] shows both
    // that it ran once and that nothing had been sent by then.
    const loading = state.load(() => requestsWhenFound.push(server.requests.length));
    await untilRequested("/library");
    expect(requestsWhenFound).toEqual([0]);
    expect(state.restoring).toBe(false);
    expect(state.libraryPending).toBe(true);
    // The library request would hang forever, and load with it. Closing the server makes it fail,
    // which also shows that the loading mark is removed after a failure.
    await server.close();
    await loading;
    expect(state.libraryPending).toBe(false);
  });

  it.each([
    {
      name: "no stored token",
      token: undefined,
      me: { json: {} } as ScriptedReply,
      error: undefined,
      notice: undefined,
      offline: false,
    },
    {
      name: "a refused token",
      token: "t",
      me: { status: 401, json: { message: "请登录" } } as ScriptedReply,
      error: undefined,
      notice: "登录已失效，请重新登录。",
      offline: false,
    },
    {
      name: "no connection",
      token: "t",
      me: { drop: true } as ScriptedReply,
      error: "网络连接失败，请检查网络后重试。",
      notice: undefined,
      offline: true,
    },
  ])("ends the restore without an account with $name", async ({ token, me, error, notice, offline }) => {
    service.me = me;
    const { state, repository } = makeState({ token });
    await state.load();
    expect(state.restoring).toBe(false);
    expect(repository.account).toBeUndefined();
    expect(state.error).toBe(error);
    expect(state.sessionNotice).toBe(notice);
    expect(state.offline).toBe(offline);
    // The token outlives only the lost connection, so that the session can be tried again later. A
    // refused one is deleted, and in the first row there was none.
    expect(repository.accessToken).toBe(offline ? "t" : undefined);
    expect(state.tab).toBe(0);
  });
});

describe("refresh policy", () => {
  it("tells its listeners of a new tab without a new snapshot, so only the shell redraws", async () => {
    const { state } = makeState();
    await state.load();
    let told = 0;
    state.subscribe(() => told++);
    const snapshot = state.getSnapshot();
    state.selectTab(2);
    // Choosing the current tab again changes nothing and is not announced, so the two calls count
    // as one.
    state.selectTab(2);
    expect([state.tab, told, state.getSnapshot()]).toEqual([2, 1, snapshot]);
  });

  it("refreshes the works tab only when the last refresh is 30 seconds old", async () => {
    const { state, clock, fetches } = makeState();
    await state.load();
    const before = fetches();
    state.selectTab(1);
    state.selectTab(0);
    // One millisecond short of the limit, counted from the refresh made by load. The further
    // millisecond below brings the age to exactly 30,000, which is already enough.
    await clock.advance(29_999);
    state.selectTab(1);
    await settle();
    expect(fetches()).toBe(before);

    // The works tab has to be left first, because selecting the tab already shown has no effect.
    state.selectTab(0);
    await clock.advance(1);
    server.requests.length = 0;
    state.selectTab(1);
    // Joins the refresh that selectTab has just begun, which gives the test something to wait for.
    // Had it started another, the paths would be listed twice. A light refresh leaves out the
    // voices.
    await state.refresh({ lightweight: true });
    expect(paths()).toEqual(["/me", "/library"]);
  });

  it("makes a light refresh on every return to the foreground, and holds polling meanwhile", async () => {
    const { state, lifecycle, repository } = makeState();
    await state.load();
    server.requests.length = 0;
    lifecycle.set("hidden");
    // While the app is hidden the repository holds a gate that keeps polling back. It must be
    // removed on return, or a followed job would stay stuck.
    expect(repository.foregroundGate).toBeDefined();
    expect(state.foreground).toBe(false);
    lifecycle.set("resumed");
    expect(repository.foregroundGate).toBeUndefined();
    await state.refresh({ lightweight: true });
    expect(paths()).toEqual(["/me", "/library"]);
  });

  it("retries a failed refresh on the works tab after 15, 30 and 60 seconds, then stops", async () => {
    const { state, clock } = makeState();
    await state.load();
    service.me = { status: 503, json: {} };
    const before = mePolls();
    // Makes the works due for a refresh, so that selecting the tab starts the first failing
    // attempt.
    await clock.advance(30_000);
    state.selectTab(1);
    for (const [n, delay] of [
      [1, 15_000],
      [2, 30_000],
      [3, 60_000],
    ]) {
      // The failure comes from real requests, which the manual clock does not drive. The clock may
      // be moved only once the failure is counted and its retry timer is set.
      await until(() => state.retryCount === n && clock.pending().length === 1);
      expect(clock.pending()).toEqual([delay]);
      await clock.advance(delay);
    }
    // Four account requests: the first attempt and three retries. No timer may be left after the
    // last one.
    await until(() => mePolls() === before + 4 && clock.pending().length === 0);
    await settle();
    expect(clock.pending()).toEqual([]);
    expect(state.retryCount).toBe(3);

    // A success starts the count again.
    service.me = { json: { credits: 2 } };
    state.onLifecycle("resumed");
    await state.refresh({ lightweight: true });
    await settle();
    expect(state.retryCount).toBe(0);
  });

  it("lets a scheduled retry run on another tab, but schedules no further one there", async () => {
    const { state, clock } = makeState();
    await state.load();
    service.me = { drop: true };
    const before = mePolls();
    await clock.advance(30_000);
    state.selectTab(1);
    await until(() => state.retryCount === 1 && clock.pending().length === 1);
    // Leaving the tab does not cancel the timer already set; the tab matters only when the next
    // retry would be planned.
    state.selectTab(0);
    expect(clock.pending()).toEqual([15_000]);
    await clock.advance(15_000);
    // Two requests since the count was taken: the attempt on opening the tab and the one retry.
    // The retry count stays at 1 because the second failure plans nothing.
    await until(() => mePolls() === before + 2 && clock.pending().length === 0);
    await settle();
    expect(clock.pending()).toEqual([]);
    expect(state.retryCount).toBe(1);
  });

  it("shares one refresh between callers of the same session only", async () => {
    const { state, repository } = makeState();
    await state.load();
    server.requests.length = 0;
    const a = state.refresh();
    const b = state.refresh({ lightweight: true });
    // The light call gets the very promise of the full refresh already running, which covers all
    // it needs. One set of requests therefore serves both callers.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(paths()).toEqual(["/me", "/voices?refresh=false", "/library"]);

    const stale = state.refresh({ lightweight: true });
    // A changed token means another session. Sharing the running refresh would hand the new
    // session an answer requested for the old one.
    repository.accessToken = "other";
    const fresh = state.refresh({ lightweight: true });
    expect(fresh).not.toBe(stale);
    await Promise.all([stale, fresh]);
  });

  it("drops a works list that arrives after sign-out", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { state, repository } = makeState();
    await state.load();
    expect(state.songs.map((s) => s.id)).toEqual(["old"]);
    service.library = { json: { jobs: [], songs: [songJson("late")] }, bodyAfter: held };
    const refresh = state.refresh({ lightweight: true });
    // The second library request must be under way before signing out, so that its reply belongs
    // to a session that has since ended.
    await until(() => paths().filter((p) => p === "/library").length === 2);
    await repository.clearSession();
    release();
    // The outdated refresh resolves quietly instead of failing. It must not set lastRefresh
    // either, as nothing was loaded for the present state.
    await refresh;
    expect(state.songs).toEqual([]);
    expect(state.lastRefresh).toBeUndefined();
    expect(state.libraryPending).toBe(false);
  });

  it("drops the account state when a refresh is refused", async () => {
    const { state, repository } = makeState();
    await state.load();
    state.selectTab(2);
    service.me = { status: 401, json: { message: "请登录" } };
    // The caller still receives the service's message as an error, although the state has already
    // cleaned up: token, songs and tab are reset by the refusal itself.
    await expect(state.refresh()).rejects.toThrow("请登录");
    expect(repository.accessToken).toBeUndefined();
    expect(state.songs).toEqual([]);
    expect(state.tab).toBe(0);
  });
});
