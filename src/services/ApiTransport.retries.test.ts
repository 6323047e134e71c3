// The client's side of recovering from a lost or unreadable reply, against a real loopback server:
// the user's retry sends the first key again, foreign refusal texts give way to Chinese ones, and
// a broken body is never read from the HTTP cache again.
import { describe, expect, it } from "vitest";
import { failureIfAny, loopbackPerTest } from "../../test/clientTest";
import type { LoopbackServer, ScriptedReply } from "../../test/loopbackServer";
import { drainUpdates, ManualClock } from "../../test/manualClock";
import { makeRepository } from "../../test/repositoryFixture";
import { MemoryAccountCopies } from "../platform/accountCopies";
import { MemoryAccountTraces } from "../platform/accountTraces";
import { MemoryDocuments } from "../platform/files";
import { MemoryPreferences, MemorySecretStore } from "../platform/storage";
import { ApiFailure, ApiMusicRepository, type SessionEnd } from "./ApiMusicRepository";
import { RELOAD_PATHS_KEY } from "./ApiTransport";
import { errorText } from "./errorText";

/**
 * Assigned through the callback below, so helpers and tests must read it while a test runs, not
 * while the file loads.
 */
let server: LoopbackServer;
loopbackPerTest((s) => {
  server = s;
});

/** Answers each request of `path` with the next reply in turn (the last repeats); others with `{}`. */
function repliesTo(path: string, ...replies: ScriptedReply[]) {
  // Counts only the requests of `path`, so other calls made along the way don't use up a reply.
  // With two replies, the requests get index 0, 1, 1, 1 and so on.
  let i = 0;
  server.script((r) => {
    // The query is cut off before comparing, so /voices?refresh=false matches "/voices". An
    // account fetch that belongs to another call gets an object with an id, since `{}` has none.
    if (r.path.split("?")[0] !== path) return { json: r.path === "/me" ? { id: "acc-1" } : {} };
    return replies[Math.min(i++, replies.length - 1)];
  });
}

/**
 * Gives the keys in order of arrival, with undefined for a request that had none. Unlike repliesTo
 * it compares the whole path, query included. Header names are lower case, as Node delivers them.
 */
const keysTo = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => r.headers["idempotency-key"]);

type Repo = ApiMusicRepository;

/** Every state-changing call a user can repeat, with the path it posts to. */
const CALLS: { name: string; path: string; call: (r: Repo) => Promise<unknown> }[] = [
  {
    name: "code sign-in",
    path: "/auth/sms/login",
    call: (r) => r.phoneLogin("13912345678", "123456", false, "DEMO0001"),
  },
  {
    name: "password sign-in",
    path: "/auth/password/login",
    call: (r) => r.phonePasswordLogin("13912345678", "pw"),
  },
  { name: "code request", path: "/auth/sms/send", call: (r) => r.sendPhoneCode("13912345678", false) },
  {
    name: "phone binding",
    path: "/auth/sms/bind",
    // The same method as the code sign-in, but `bind` is true, so it posts to another path and
    // needs its own entry.
    call: (r) => r.phoneLogin("13912345678", "123456", true, ""),
  },
  { name: "password set", path: "/auth/password/set", call: (r) => r.setPassword("123456", "longnight2026") },
  { name: "adding a voice", path: "/voices/add", call: (r) => r.addVoiceModel("model-1", "我的声音") },
  { name: "renaming a voice", path: "/voices/rename", call: (r) => r.renameVoice("v-1", "小雨") },
  { name: "choosing a voice", path: "/voices/select", call: (r) => r.selectVoice("v-1") },
  { name: "a new phrase", path: "/voices/j-1/regenerate", call: (r) => r.regeneratePhrase("j-1") },
  { name: "abandoning a voice job", path: "/voices/j-1/abandon", call: (r) => r.abandonVoiceJob("j-1") },
  { name: "sign-out", path: "/auth/logout", call: (r) => r.logout() },
  { name: "account deletion", path: "/me/delete", call: (r) => r.deleteAccount() },
];

/**
 * One body serves the whole table: it has a token for the sign-ins and a waiting time for the code
 * request.
 */
const success: ScriptedReply = { json: { access_token: "tok-2", resend_after: 60 } };

// In these cases the client can't tell whether the service did the work. Repeating the first key
// lets the service recognise the retry, where a new key would look like a second request.
describe("the user's retry of a request whose outcome is open", () => {
  // Losing the connection, an unreadable body and a server error all leave the outcome open. 408
  // and 429 belong here too, although they are 4xx answers and the refusals further down drop the
  // key.
  const open: { fault: string; reply: ScriptedReply }[] = [
    { fault: "a cut connection", reply: { drop: true } },
    { fault: "503 after the work", reply: { status: 503, json: { message: "Service Unavailable" } } },
    { fault: "an HTML 500 page", reply: { status: 500, raw: "<html>500</html>" } },
    { fault: "a cut-off body", reply: { raw: '{"access_tok' } },
    { fault: "408", reply: { status: 408, json: {} } },
    { fault: "429", reply: { status: 429, json: {}, headers: { "retry-after": "2" } } },
  ];

  // Twelve calls times six faults give 72 tests, each with its own repository, so no key is
  // carried from one to the next.
  for (const { name, path, call } of CALLS) {
    it.each(open)(`${name}: after $fault the retry sends the first key`, async ({ reply }) => {
      repliesTo(path, reply, success);
      const { repository } = makeRepository(server.url, { token: "tok-1" });
      expect(await failureIfAny(call(repository))).toBeDefined();
      // Puts the token back only where the failed call left none. The retry has to run in the same
      // session, because a different token would rightly get a new key and the comparison below
      // would fail.
      repository.accessToken ??= "tok-1";
      expect(await failureIfAny(call(repository))).toBeUndefined();
      const [first, second] = keysTo(path);
      // The key is 32 lower-case hex digits, which is 16 bytes. The check also makes sure a key
      // was sent at all; without it, two missing headers would compare as equal.
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect(second).toBe(first);
    });
  }

  // Here the service has clearly accepted or refused, so the same call made again is a new wish of
  // the user and must not be answered from the earlier one.
  const definite: { answer: string; reply: ScriptedReply }[] = [
    { answer: "a success", reply: success },
    { answer: "a 400 refusal", reply: { status: 400, json: { message: "验证码错误" } } },
    { answer: "a 409 refusal", reply: { status: 409, json: { message: "这个模型已经添加过了。" } } },
    { answer: "a 422 refusal", reply: { status: 422, json: { message: "请求标识已用于另一次不同的请求" } } },
  ];

  it.each(definite)("a definite answer ($answer) drops the key", async ({ reply }) => {
    repliesTo("/voices/add", reply);
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    // The outcome is ignored on purpose, since the table holds a success as well as refusals; only
    // the keys count.
    await failureIfAny(repository.addVoiceModel("model-1", "甲"));
    await failureIfAny(repository.addVoiceModel("model-1", "甲"));
    const [first, second] = keysTo("/voices/add");
    expect(second).not.toBe(first);
  });

  // All requests are dropped, so each leaves its key open, and a new key can only come from what
  // changed between two calls.
  it("a changed request gets a new key and drops the open one; so do another session and time", async () => {
    repliesTo("/voices/rename", { drop: true });
    const { repository, clock } = makeRepository(server.url, { token: "tok-1" });
    await failureIfAny(repository.renameVoice("v-1", "甲"));
    await failureIfAny(repository.renameVoice("v-1", "乙"));
    // The same name as in the first call, yet a new key is expected: the request for the other
    // name in between has displaced the first open key.
    await failureIfAny(repository.renameVoice("v-1", "甲"));
    repository.accessToken = "tok-other";
    await failureIfAny(repository.renameVoice("v-1", "甲"));
    await failureIfAny(repository.renameVoice("v-1", "甲"));
    // Five minutes, or 300,000 ms on the manual clock, are enough for an open key to lapse, even
    // though request and session are unchanged.
    await clock.advance(5 * 60_000);
    await failureIfAny(repository.renameVoice("v-1", "甲"));
    const keys = keysTo("/voices/rename");
    // Index 4 is left out of the set because it is the one true retry: same body, same token, no
    // time passed. It must equal index 3, while the other five all differ.
    expect(new Set([keys[0], keys[1], keys[2], keys[3], keys[5]]).size).toBe(5);
    expect(keys[4]).toBe(keys[3]);
  });

  // The dropped reply leaves the key open, which is when a client that survives restarts would
  // want to save it. For a sign-in it must stay in memory only.
  it("keeps the keys of requests with a code or a password out of both stores", async () => {
    repliesTo("/auth/sms/login", { drop: true });
    const preferences = new MemoryPreferences();
    const secrets = new MemorySecretStore();
    const { repository } = makeRepository(server.url, { preferences, secrets });
    await failureIfAny(repository.phoneLogin("13912345678", "123456", false, ""));
    const [key] = keysTo("/auth/sms/login");
    // Entries of both maps go into one string, so the search covers names as well as values,
    // wherever the key or the code might have been put.
    const stored = JSON.stringify([...preferences.values, ...secrets.values]);
    expect(stored).not.toContain(key);
    expect(stored).not.toContain("123456");
  });

  // The first attempt may have deleted the account before its reply was lost. A 401 on the retry
  // then fits an account that is gone, so the call succeeds and the session ends with the reason
  // "deleted".
  it("a deletion whose retry is refused with 401 ends as deleted, not as a lost session", async () => {
    repliesTo("/me/delete", { drop: true }, { status: 401, json: { message: "Unauthorized" } });
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    const ends: SessionEnd[] = [];
    repository.onSessionCleared = (reason) => ends.push(reason);
    expect(await failureIfAny(repository.deleteAccount())).toBeDefined();
    // While the outcome is open the token must stay, or the user could not repeat the deletion.
    expect(repository.accessToken).toBe("tok-1");
    expect(await failureIfAny(repository.deleteAccount())).toBeUndefined();
    expect(repository.accessToken).toBeUndefined();
    expect(ends).toEqual(["deleted"]);
  });

  // The counterpart of the test above: with no earlier open attempt, a 401 says nothing about a
  // deletion, so the call fails and the reason is "refused".
  it("a first deletion refused with 401 is still a lost session", async () => {
    repliesTo("/me/delete", { status: 401, json: { message: "Unauthorized" } });
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    const ends: SessionEnd[] = [];
    repository.onSessionCleared = (reason) => ends.push(reason);
    const error = await failureIfAny(repository.deleteAccount());
    expect(errorText(error)).toBe("登录已失效，请重新登录。");
    expect(ends).toEqual(["refused"]);
  });
});

describe("refusal texts", () => {
  // `shown` is the text for the user. Foreign messages are replaced by status and path: a 401
  // reads differently for a sign-in, a password set and a call of the session. A Chinese message
  // is kept, even with Latin letters in it. `retryAfterMs` is set only where the reply names a
  // wait.
  const cases: {
    name: string;
    path: string;
    reply: ScriptedReply;
    shown: string;
    retryAfterMs?: number;
  }[] = [
    {
      name: "503 from a gateway",
      path: "/me",
      reply: { status: 503, json: { message: "Service Unavailable" } },
      shown: "服务繁忙，请稍后再试。",
    },
    {
      name: "429 with Retry-After in seconds",
      path: "/credits",
      reply: { status: 429, json: { message: "Too Many Requests" }, headers: { "retry-after": "7" } },
      shown: "操作太频繁，请 7 秒后再试。",
      retryAfterMs: 7000,
    },
    {
      name: "429 without Retry-After",
      path: "/credits",
      reply: { status: 429, json: { message: "Too Many Requests" } },
      shown: "操作太频繁，请稍后再试。",
    },
    {
      name: "401 on a code sign-in",
      path: "/auth/sms/login",
      reply: { status: 401, json: { message: "Unauthorized" } },
      shown: "登录失败，请重试。",
    },
    {
      name: "401 on a password sign-in",
      path: "/auth/password/login",
      reply: { status: 401, json: { message: "Unauthorized" } },
      shown: "登录失败，请重试。",
    },
    {
      name: "401 on a password set",
      path: "/auth/password/set",
      reply: { status: 401, json: { message: "Unauthorized" } },
      shown: "验证失败，请重试。",
    },
    {
      name: "401 on a call of the session",
      path: "/me",
      reply: { status: 401, json: { message: "Unauthorized" } },
      shown: "登录已失效，请重新登录。",
    },
    {
      name: "502 from a gateway",
      path: "/library",
      reply: { status: 502, json: { message: "Bad Gateway" } },
      shown: "服务暂时无法连接，请稍后再试。",
    },
    {
      name: "the service's own Chinese message",
      path: "/auth/sms/login",
      reply: {
        status: 429,
        json: { message: "验证码错误次数过多，请重新获取。" },
        headers: { "retry-after": "9" },
      },
      shown: "验证码错误次数过多，请重新获取。",
      retryAfterMs: 9000,
    },
    {
      name: "a Chinese message with Latin letters",
      path: "/voices/add",
      reply: { status: 409, json: { message: "这个模型 ID 已经添加过了。" } },
      shown: "这个模型 ID 已经添加过了。",
    },
  ];

  it.each(cases)("$name", async ({ path, reply, shown, retryAfterMs }) => {
    // Answers whatever is asked, so the method doesn't matter: the /voices/add case goes out as a
    // GET below and still gets its 409.
    server.script(() => reply);
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    const error = await failureIfAny(
      path.startsWith("/auth/") ? repository.post(path, {}) : repository.get(path),
    );
    expect(error).toBeInstanceOf(ApiFailure);
    const failure = error as ApiFailure;
    expect(errorText(failure)).toBe(shown);
    // The service's own words stay on the error for logs.
    expect(failure.serviceMessage).toBe((reply as { json: { message: string } }).json.message);
    // The header counts seconds and the error milliseconds, so "7" becomes 7000. For cases without
    // the header this demands undefined, so no wait may be made up.
    expect(failure.retryAfterMs).toBe(retryAfterMs);
  });

  // Only the job's own requests raise the counter; /me and /voices are answered first. Poll 1 gets
  // the 503 and poll 2 finds the job complete, so exactly one wait lies between them.
  it("a poll of a busy service waits as long as it asked, a refresh retry too", async () => {
    let polls = 0;
    server.script((r) => {
      if (r.path === "/me") return { json: { id: "acc-1" } };
      if (r.path.startsWith("/voices")) return { json: {} };
      polls += 1;
      return polls === 1
        ? { status: 503, json: { message: "Service Unavailable" }, headers: { "retry-after": "90" } }
        : { json: { status: "complete", songs: [] } };
    });
    const { repository, clock } = makeRepository(server.url, { token: "tok-1" });
    // The filter leaves out the 60,000 ms timers, which are the time limits of the requests, so
    // that only pauses between polls are collected. These are given in seconds: the header's 90
    // shows up as 90.
    const { error, waits } = await drainUpdates(clock, repository.watch("job-1"), (ms) => ms !== 60_000);
    expect(error).toBeUndefined();
    expect(waits).toEqual([90]);
  });
});

describe("a broken body never sticks", () => {
  /** A repository whose fetch records each request's cache mode; the stores can be shared. */
  function recordingRepository(preferences: MemoryPreferences) {
    // Undefined stands for a request without a cache mode, which uses the HTTP cache in the normal
    // way.
    const modes: (RequestCache | undefined)[] = [];
    const repository = new ApiMusicRepository(server.url, {
      preferences,
      secrets: new MemorySecretStore(),
      files: new MemoryDocuments(),
      traces: new MemoryAccountTraces(),
      deviceCopy: new MemoryAccountCopies(),
      clock: new ManualClock(),
      // Notes the mode and then really fetches, so the replies still come from the loopback
      // server.
      fetch: (input, init) => {
        modes.push(init?.cache);
        return fetch(input, init);
      },
    });
    // The secret store is new for each repository, so the token has to be set by hand; only the
    // preferences carry over.
    repository.accessToken = "tok-1";
    return { repository, modes };
  }

  const calls: { path: string; call: (r: Repo) => Promise<unknown>; good: unknown }[] = [
    { path: "/me", call: (r) => r.fetchAccount(), good: { id: "acc-1" } },
    { path: "/library", call: (r) => r.library(), good: { jobs: [], songs: [] } },
  ];

  it.each(calls)(
    "$path: after an unreadable reply the next request skips the cache, also after a restart",
    async ({ path, call, good }) => {
      // The broken reply has an ETag, so an HTTP cache could keep it and offer it again. The mode
      // "reload" goes past the cache and stores the fresh reply in its place.
      repliesTo(path, { raw: '{"id":"acc', headers: { etag: '"v1"' } }, { json: good });
      const preferences = new MemoryPreferences();
      const first = recordingRepository(preferences);
      expect(await failureIfAny(call(first.repository))).toBeDefined();
      // A reload of the page: a new client over the same stores.
      const second = recordingRepository(preferences);
      expect(await failureIfAny(call(second.repository))).toBeUndefined();
      expect(await failureIfAny(call(second.repository))).toBeUndefined();
      // The first client asks normally and gets the broken body. The second learns from the shared
      // preferences that the path is marked and sends "reload"; after that good reply its next
      // request is normal again.
      expect([...first.modes, ...second.modes]).toEqual([undefined, "reload", undefined]);
      // The mark is removed once a reply was readable; if it stayed, the path would skip the cache
      // for good.
      expect(preferences.getString(RELOAD_PATHS_KEY)).toBeUndefined();
    },
  );
});
