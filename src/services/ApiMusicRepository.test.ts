import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackServer, type ScriptedReply, startLoopbackServer } from "../../test/loopbackServer";
import { drainUpdates, type ManualClock, settle } from "../../test/manualClock";
import { makeRepository, songJson } from "../../test/repositoryFixture";
import type { GenerationUpdate } from "../models/Song";
import { MemoryPreferences, MemorySecretStore } from "../platform/storage";
import { ApiFailure, type ApiMusicRepository, TransportError } from "./ApiMusicRepository";
import { errorText } from "./errorText";

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("transport", () => {
  const unreadable = { kind: "unreadable" };
  const cases: {
    name: string;
    reply: ScriptedReply;
    expected: { kind: string } | { status: number; message: string };
  }[] = [
    { name: "204 without body", reply: { status: 204, raw: "" }, expected: unreadable },
    { name: "200 with empty body", reply: { raw: "" }, expected: unreadable },
    {
      name: "500 HTML page",
      reply: {
        status: 500,
        raw: "<html><body>Bad gateway</body></html>",
        headers: { "content-type": "text/html" },
      },
      expected: unreadable,
    },
    { name: "200 array", reply: { json: [1, 2] }, expected: unreadable },
    { name: "200 bare number", reply: { json: 5 }, expected: unreadable },
    { name: "200 null", reply: { raw: "null" }, expected: unreadable },
    { name: "200 truncated object", reply: { raw: '{"a": 1' }, expected: unreadable },
    {
      name: "200 bytes that are not UTF-8, whatever the charset says",
      reply: {
        raw: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
        headers: { "content-type": "application/json; charset=latin1" },
      },
      expected: unreadable,
    },
    {
      name: "500 with a non-text message",
      reply: { status: 500, json: { message: 5 } },
      expected: unreadable,
    },
    {
      name: "422 with a message",
      reply: { status: 422, json: { message: "手机号格式不正确" } },
      expected: { status: 422, message: "手机号格式不正确" },
    },
    {
      name: "400 with {}",
      reply: { status: 400, json: {} },
      expected: { status: 400, message: "暂时没能完成，请稍后重试。" },
    },
    {
      name: "503 with a null message",
      reply: { status: 503, json: { message: null } },
      expected: { status: 503, message: "暂时没能完成，请稍后重试。" },
    },
    { name: "dropped connection", reply: { drop: true }, expected: { kind: "network" } },
  ];

  it.each(cases)("$name", async ({ reply, expected }) => {
    server.script(() => reply);
    const { repository } = makeRepository(server.url);
    for (const call of [() => repository.get("/me"), () => repository.post("/credits")]) {
      const error = await failureOf(call());
      if ("kind" in expected) {
        expect(error).toBeInstanceOf(TransportError);
        expect(error).not.toBeInstanceOf(ApiFailure);
        expect((error as TransportError).kind).toBe(expected.kind);
      } else {
        expect(error).toBeInstanceOf(ApiFailure);
        expect((error as ApiFailure).statusCode).toBe(expected.status);
        expect(String(error)).toBe(expected.message);
      }
      // Whatever went wrong, the user reads a Chinese sentence without the "Exception: " prefix.
      expect(errorText(error)).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff]/);
    }
  });

  it("decodes UTF-8 whatever charset the reply names", async () => {
    server.script(() => ({
      raw: Buffer.from('{"name":"小雨"}', "utf8"),
      headers: { "content-type": "application/json; charset=latin1" },
    }));
    const { repository } = makeRepository(server.url);
    expect(await repository.get("/me")).toEqual({ name: "小雨" });
  });

  it("fails with a network error when nothing listens", async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    const { repository } = makeRepository(closed.url);
    const error = await failureOf(repository.get("/me"));
    expect(error).toBeInstanceOf(TransportError);
    expect(errorText(error)).toBe("网络连接失败，请检查网络后重试。");
  });

  it("sends the default headers, the exact URL and a JSON body on every POST", async () => {
    server.script(() => ({ json: { ok: true } }));
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    await repository.get("/voices?refresh=false");
    await repository.post("/voices/select");
    await repository.post("/songs", { prompt: "海" }, { "Idempotency-Key": "123" });
    await repository.post("/x", {}, { "content-type": "application/json; charset=utf-8" });
    repository.accessToken = undefined;
    await repository.get("/auth/config");

    const [get, bare, withHeader, replaced, signedOut] = server.requests;
    expect(replaced.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(get.method).toBe("GET");
    expect(get.path).toBe("/voices?refresh=false");
    expect(get.headers["content-type"]).toBe("application/json");
    expect(get.headers.authorization).toBe("Bearer tok-1");
    expect(bare.body.toString()).toBe("{}");
    expect(withHeader.json).toEqual({ prompt: "海" });
    expect(withHeader.headers["idempotency-key"]).toBe("123");
    expect(withHeader.headers["content-type"]).toBe("application/json");
    expect(withHeader.headers.authorization).toBe("Bearer tok-1");
    expect(signedOut.headers.authorization).toBeUndefined();
    expect(signedOut.headers["content-type"]).toBe("application/json");
  });

  it("clears the session on a 401 only where a session is required", async () => {
    server.script((r) => ({ status: 401, json: { message: r.path === "/me" ? "请登录" : "验证码错误" } }));
    const { repository, secrets, preferences } = makeRepository(server.url, { token: "tok-1" });
    preferences.values.set("cantivo.pendingJob", "job-1");
    let clearedWhileFailing = false;
    repository.onSessionCleared = () => {
      clearedWhileFailing = true;
    };

    const loginError = await failureOf(repository.post("/auth/sms/login", { phone: "1", code: "2" }));
    expect((loginError as ApiFailure).statusCode).toBe(401);
    expect(repository.accessToken).toBe("tok-1");
    expect(secrets.values.get("cantivo.token")).toBe("tok-1");
    expect(clearedWhileFailing).toBe(false);

    const meError = failureOf(repository.get("/me")).then((error) => {
      // The session is already gone when the failure reaches the caller.
      expect(repository.accessToken).toBeUndefined();
      expect(clearedWhileFailing).toBe(true);
      return error;
    });
    expect(String(await meError)).toBe("请登录");
    expect(secrets.values.has("cantivo.token")).toBe(false);
    expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
  });

  it("does not let a refusal of an old token end a newer session", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script(() => ({ status: 401, json: { message: "请登录" }, bodyAfter: held }));
    const { repository } = makeRepository(server.url, { token: "old" });
    const stale = failureOf(repository.get("/library"));
    await server.nextRequest();
    repository.accessToken = "new";
    release();
    expect((await stale) as ApiFailure).toBeInstanceOf(ApiFailure);
    expect(repository.accessToken).toBe("new");
  });

  it("gives up after 60 seconds, including a body that never ends, and ignores the late reply", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    for (const reply of [{ hang: true } as const, { json: { late: true }, bodyAfter: held }]) {
      server.script(() => reply);
      const pending = failureOf(repository.get("/me"));
      await server.nextRequest();
      await clock.nextTimer((d) => d === 60_000);
      await clock.advance(59_999);
      expect(clock.pending()).toContain(60_000);
      await clock.advance(1);
      const error = await pending;
      expect(error).toBeInstanceOf(TransportError);
      expect(errorText(error)).toBe("请求超时，请稍后重试。");
    }
    release();
    expect(repository.accessToken).toBe("t");
  });

  it("limits an upload only until its reply begins", async () => {
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    server.script(() => ({ hang: true }));
    const hung = failureOf(repository.upload("/voices/validate", "", new Uint8Array([1, 2, 3])));
    await clock.nextTimer((d) => d === 120_000);
    await clock.advance(119_999);
    expect(clock.pending()).toContain(120_000);
    await clock.advance(1);
    expect(errorText(await hung)).toBe("请求超时，请稍后重试。");

    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script(() => ({ json: { id: "v1" }, bodyAfter: held }));
    const slowBody = repository.upload("/voices/validate", "", new Uint8Array([1]));
    await server.nextRequest();
    // Once the reply has begun no limit is left running.
    while (clock.pending().includes(120_000)) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(600_000);
    release();
    expect(await slowBody).toEqual({ id: "v1" });
  });

  it("uploads a sample as multipart form from bytes or from a file", async () => {
    server.script(() => ({ json: { id: "job" } }));
    const { repository, documents } = makeRepository(server.url, { token: "t" });
    const fileBytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await documents.writeAll("voice.m4a", new Blob([fileBytes], { type: "audio/mp4" }));
    await repository.upload("/voices/validate", "", new Uint8Array([9, 8, 7]));
    await repository.upload("/voices/j1/verify", documents.pathOf("voice.m4a"));
    await repository.upload("/voices/validate", documents.pathOf("voice.m4a"), undefined, "chosen.wav");

    const parts = await Promise.all(
      server.requests.map(async (r) => {
        const form = await new Response(new Uint8Array(r.body), {
          headers: { "content-type": String(r.headers["content-type"]) },
        }).formData();
        const file = form.get("file") as File;
        return { r, form, file, bytes: new Uint8Array(await file.arrayBuffer()) };
      }),
    );
    for (const { r, form, file } of parts) {
      expect(r.headers.authorization).toBe("Bearer t");
      expect(r.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
      expect(Number(r.headers["content-length"])).toBe(r.body.length);
      expect(form.get("consent")).toBe("true");
      expect(file.type).toBe("application/octet-stream");
    }
    expect(parts.map((p) => p.file.name)).toEqual(["recording.wav", "voice.m4a", "chosen.wav"]);
    expect([...parts[0].bytes]).toEqual([9, 8, 7]);
    expect(parts[1].bytes).toEqual(fileBytes);
    expect(parts[1].r.path).toBe("/voices/j1/verify");
  });
});

describe("song records", () => {
  const base = { id: "s1", title: "晴天", createdAt: "2026-03-04T05:06:07Z" };
  const utc = (...p: [number, number, number, number?, number?, number?, number?]) =>
    Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0);
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();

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
    expect(input.audioUrl).toBe("/a.mp3");
  });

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

describe("session", () => {
  const account = { credits: 20, displayName: "小雨" };
  const service = (r: { path: string; json: unknown }): ScriptedReply => {
    if (r.path === "/auth/sms/login") return { json: { access_token: "tok-new" } };
    if (r.path === "/me") return { json: account };
    if (r.path.startsWith("/voices")) return { json: { models: [] } };
    return { json: {} };
  };

  it("keeps exactly the session keys through sign-in and sign-out", async () => {
    server.script(service);
    const preferences = new MemoryPreferences({
      "cantivo.signedOut": true,
      "cantivo.pendingJob": "job-old",
      "cantivo.submissionKey": "k-old",
    });
    const { repository, secrets } = makeRepository(server.url, { token: "tok-old", preferences });
    repository.account = { credits: 1 };
    let cleared = 0;
    repository.onSessionCleared = () => {
      cleared += 1;
    };

    await repository.phoneLogin("13900000000", "123456", false, "  DEMO0001 ");
    expect(server.requests[0].json).toEqual({ phone: "13900000000", code: "123456", inviteCode: "DEMO0001" });
    expect(server.requests[0].headers.authorization).toBe("Bearer tok-old");
    expect(server.requests[1].headers.authorization).toBe("Bearer tok-new");
    expect(cleared).toBe(1);
    expect(repository.account).toEqual(account);
    expect(secrets.values.get("cantivo.token")).toBe("tok-new");
    expect([...preferences.values.keys()]).toEqual([]);

    await repository.clearSession();
    expect(cleared).toBe(2);
    expect(repository.accessToken).toBeUndefined();
    expect(repository.account).toBeUndefined();
    expect(secrets.values.size).toBe(0);
    expect(Object.fromEntries(preferences.values)).toEqual({ "cantivo.signedOut": true });
  });

  it.each([
    {
      name: "signing out keeps only the device's own settings",
      leave: (r: ApiMusicRepository) => r.logout(),
      erased: 1,
      left: {
        "cantivo.signedOut": true,
        "cantivo.termsAccepted": "2026-12",
        "cantivo.backgroundPlayback": true,
      },
    },
    {
      name: "deleting the account keeps nothing but the signed-out mark",
      leave: (r: ApiMusicRepository) => r.deleteAccount(),
      erased: 1,
      left: { "cantivo.signedOut": true },
    },
    {
      name: "a refused token leaves the files to the user's next sign-in",
      leave: (r: ApiMusicRepository) => r.clearSession("refused"),
      erased: 0,
      left: {
        "cantivo.signedOut": true,
        "cantivo.termsAccepted": "2026-12",
        "cantivo.backgroundPlayback": true,
        "cantivo.drafts.acct-1": "写给外婆",
        "cantivo.deviceAccount": "acct-1",
      },
    },
  ])("$name", async ({ leave, erased, left }) => {
    server.script(service);
    const preferences = new MemoryPreferences({
      "cantivo.termsAccepted": "2026-12",
      "cantivo.backgroundPlayback": true,
      "cantivo.drafts.acct-1": "写给外婆",
      "cantivo.deviceAccount": "acct-1",
      "cantivo.pendingJob": "job-1",
    });
    const { repository, traces } = makeRepository(server.url, { token: "tok-1", preferences });
    repository.account = { id: "acct-1", credits: 1 };
    await leave(repository);
    expect(traces.erased).toBe(erased);
    expect(Object.fromEntries(preferences.values)).toEqual(left);
  });

  it("a sign-in of another account erases what an account left behind without signing out", async () => {
    const other = { id: "acct-2", credits: 3 };
    server.script((r) => (r.path === "/me" ? { json: other } : service(r)));
    const preferences = new MemoryPreferences({
      "cantivo.termsAccepted": "2026-12",
      "cantivo.drafts.acct-1": "写给外婆",
      "cantivo.deviceAccount": "acct-1",
    });
    const { repository, traces } = makeRepository(server.url, { preferences });
    await repository.phoneLogin("13900000000", "123456", false, "");
    expect(traces.erased).toBe(1);
    expect(Object.fromEntries(preferences.values)).toEqual({
      "cantivo.termsAccepted": "2026-12",
      "cantivo.deviceAccount": "acct-2",
    });
    // The same account signing in again keeps its own.
    await preferences.setString("cantivo.drafts.acct-2", "草稿");
    await repository.phoneLogin("13900000000", "123456", false, "");
    expect(traces.erased).toBe(1);
    expect(preferences.getString("cantivo.drafts.acct-2")).toBe("草稿");
  });

  it("sends an empty invitation code, and binds a phone without one and without a new session", async () => {
    server.script(service);
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    await repository.phoneLogin("139", "1", false, "   ");
    expect(server.requests[0].json).toEqual({ phone: "139", code: "1", inviteCode: "" });

    repository.accessToken = "tok-1";
    server.requests.length = 0;
    await repository.phoneLogin("138", "2", true, "IGNORED");
    expect(server.requests.map((r) => r.path)).toEqual(["/auth/sms/bind", "/me", "/voices?refresh=false"]);
    expect(server.requests[0].json).toEqual({ phone: "138", code: "2" });
    expect(repository.accessToken).toBe("tok-1");
  });

  it("loses the previous session when a sign-in reply carries no token", async () => {
    server.script(() => ({ json: { token: "wrong-key" } }));
    const { repository, secrets } = makeRepository(server.url, { token: "tok-1" });
    const error = await failureOf(repository.phonePasswordLogin("139", "pw"));
    expect(errorText(error)).toBe("服务返回了无法识别的内容，请稍后重试。");
    expect(repository.accessToken).toBeUndefined();
    expect(secrets.values.size).toBe(0);
  });

  it.each([
    { reply: { status: 403, json: { message: "请登录后继续" } }, tokenKept: false },
    { reply: { status: 500, json: { message: "服务繁忙" } }, tokenKept: true },
    { reply: { drop: true } as const, tokenKept: true },
  ])("restores a stored token unless it is refused: $reply", async ({ reply, tokenKept }) => {
    server.script(() => reply);
    const secrets = new MemorySecretStore();
    secrets.values.set("cantivo.token", "tok-1");
    const { repository } = makeRepository(server.url, { secrets });
    await expect(repository.initialize()).rejects.toThrow();
    expect(server.requests[0].headers.authorization).toBe("Bearer tok-1");
    expect(repository.accessToken).toBe(tokenKept ? "tok-1" : undefined);
    expect(secrets.values.has("cantivo.token")).toBe(tokenKept);
  });

  it("keeps the session when logout fails, and drops it when it succeeds or the token is refused", async () => {
    server.script(() => ({ status: 500, json: { message: "稍后再试" } }));
    const { repository } = makeRepository(server.url, { token: "tok-1" });
    await expect(repository.logout()).rejects.toThrow("稍后再试");
    expect(repository.accessToken).toBe("tok-1");
    for (const reply of [{ json: {} }, { status: 401, json: { message: "请登录" } }]) {
      repository.accessToken = "tok-1";
      server.script(() => reply);
      await repository.logout();
      expect(repository.accessToken).toBeUndefined();
    }
  });

  it("reads resend_after, and fails readably without it", async () => {
    const { repository } = makeRepository(server.url);
    server.script(() => ({ json: { resend_after: 60 } }));
    expect(await repository.sendPhoneCode("139", true)).toBe(60);
    expect(server.requests[0].path).toBe("/auth/sms/bind/send");
    server.script(() => ({ json: {} }));
    await expect(repository.sendPasswordCode()).rejects.toThrow("服务返回了无法识别的内容");
  });

  it("shares one gate between background notifications and opens it for every waiter", async () => {
    const { repository } = makeRepository(server.url);
    repository.setForeground(false);
    const gate = repository.foregroundGate;
    repository.setForeground(false);
    expect(repository.foregroundGate).toBe(gate);
    let released = 0;
    const waiters = [gate, gate].map((g) => g?.then(() => released++));
    repository.setForeground(true);
    await Promise.all(waiters);
    expect(released).toBe(2);
    expect(repository.foregroundGate).toBeUndefined();
  });
});

describe("account and library", () => {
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
    repository.singers.push("stale");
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
    server.script((r) =>
      r.headers.authorization === "Bearer old"
        ? { json: { displayName: "甲" }, bodyAfter: held }
        : { json: { displayName: "乙" } },
    );
    const { repository } = makeRepository(server.url, { token: "old" });
    const stale = repository.refreshAccount();
    await server.nextRequest();
    repository.accessToken = "new";
    await repository.refreshAccount();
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

    server.script(() => ({ json: { jobs: [{ id: "j2" }], songs: [songJson("b"), { id: "c" }] } }));
    await expect(repository.library()).rejects.toThrow("服务返回了无法识别的内容");
    expect(repository.jobs).toEqual([{ id: "j2" }]);

    server.script(() => ({ json: { jobs: ["j3"], songs: [] } }));
    await expect(repository.library()).rejects.toThrow("服务返回了无法识别的内容");
    expect(repository.jobs).toEqual([{ id: "j2" }]);
  });

  const running = { id: "j1", status: "running" };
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
      repository.jobs = [];
      if (token) repository.accessToken = token;
      server.script(() => second);
      const after = await repository.library();
      expect(after === before).toBe(reused);
      if (reused) expect(repository.jobs).toEqual([running]);
    },
  );
});

/** Runs a generation sequence to its end, moving the manual clock through every wait it sets. */
const drain = (clock: ManualClock, updates: AsyncGenerator<GenerationUpdate>) =>
  drainUpdates(clock, updates, isWait);

/** Poll waits, as opposed to the request time limits. */
const isWait = (ms: number) => ms !== 60_000 && ms !== 120_000;

/** A job route answering the scripted replies in turn; the last one repeats. */
function jobReplies(...replies: ScriptedReply[]) {
  let i = 0;
  return (r: { path: string }): ScriptedReply => {
    if (r.path === "/me") return { json: { credits: 1 } };
    if (r.path.startsWith("/voices")) return { json: {} };
    return replies[Math.min(i++, replies.length - 1)];
  };
}

const running = (extra: Record<string, unknown> = {}): ScriptedReply => ({
  json: { status: "running", ...extra },
});

describe("watch", () => {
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
    preferences.values.set("cantivo.pendingJob", "job-1");
    const { events, error, waits } = await drain(clock, repository.watch("job-1"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.stage)).toEqual([0, 1, 2, 3]);
    expect(events[3].songs.map((s) => s.id)).toEqual(["a", "b"]);
    expect(events[1].lyrics).toBe("第一句");
    expect(waits).toEqual([5, 5, 5]);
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
    server.script(jobReplies(...(replies as ScriptedReply[])));
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    preferences.values.set("cantivo.pendingJob", "job-1");
    const result = await drain(clock, repository.watch("job-1"));
    expect(result.events.map((e) => e.stage)).toEqual(stages);
    expect(result.waits).toEqual(waits);
    expect(result.error === undefined ? undefined : errorText(result.error)).toBe(failure);
    expect(preferences.values.has("cantivo.pendingJob")).toBe(pendingKept);
  });

  it("gives up after 240 attempts and keeps the pending job", async () => {
    server.script(jobReplies(running()));
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    preferences.values.set("cantivo.pendingJob", "job-1");
    const { events, error, waits } = await drain(clock, repository.watch("job-1"));
    expect(events).toHaveLength(240);
    expect(server.requests).toHaveLength(240);
    expect(waits.slice(0, 5)).toEqual([5, 10, 20, 30, 30]);
    expect(errorText(error)).toBe("任务仍在后台进行，请在作品页继续查询，不会再次扣费。");
    expect(preferences.values.get("cantivo.pendingJob")).toBe("job-1");
  });

  it("ends silently when the session ends during a wait", async () => {
    server.script(jobReplies(running()));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const events: GenerationUpdate[] = [];
    const consumer = (async () => {
      for await (const update of repository.watch("job-1")) events.push(update);
    })();
    await clock.nextTimer(isWait);
    await repository.clearSession();
    await clock.advance(5000);
    await expect(consumer).resolves.toBeUndefined();
    expect(events).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it("ends silently when a poll in flight is refused because of a sign-out", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script(() => ({ status: 401, json: { message: "请登录" }, bodyAfter: held }));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const result = drain(clock, repository.watch("job-1"));
    await server.nextRequest();
    await repository.clearSession();
    release();
    const { events, error } = await result;
    expect(events).toEqual([]);
    expect(error).toBeUndefined();
  });

  it("stops at the next event when the consumer stops listening", async () => {
    server.script(jobReplies(running(), running({ lyrics: "词" })));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const consumer = (async () => {
      for await (const update of repository.watch("job-1")) if (update.stage === 0) break;
    })();
    await consumer;
    expect(clock.pending().filter(isWait)).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it("holds polls in the background, lets waits run out, and releases every watch at once", async () => {
    server.script(jobReplies(running()));
    const { repository, clock, fetches } = makeRepository(server.url, { token: "t" });
    const first = repository.watch("job-1");
    const second = repository.watch("job-2");
    await first.next();
    await second.next();
    const firstNext = first.next();
    const secondNext = second.next();
    while (clock.pending().filter(isWait).length < 2) await clock.nextTimer(isWait);
    repository.setForeground(false);
    repository.setForeground(false);
    await clock.advance(5000);
    expect(clock.pending().filter(isWait)).toEqual([]);
    await settle();
    expect(fetches()).toBe(2);
    repository.setForeground(true);
    await settle();
    expect(fetches()).toBe(4);
    await Promise.all([firstNext, secondNext]);
    await first.return(undefined);
    await second.return(undefined);
  });
});

describe("generate", () => {
  const request = { prompt: "海边的夏天", style: "流行", voice: "AI 男声", duration: 180 };

  it("sends the request with its keys in order, then follows the new job", async () => {
    server.script((r) =>
      r.path === "/songs"
        ? { json: { id: "job-9" } }
        : jobReplies({ json: { status: "complete", songs: [songJson("a")] } })(r),
    );
    const { repository, clock, preferences } = makeRepository(server.url, { token: "t" });
    repository.voiceIds.set("我的声音 · 甲 · v1", "v1");
    const { events, error } = await drain(
      clock,
      repository.generate({ ...request, voice: "我的声音 · 甲 · v1", lyrics: "", remakeOf: "s1" }),
    );
    expect(error).toBeUndefined();
    const submission = server.requests[0];
    expect(submission.body.toString()).toBe(
      '{"prompt":"海边的夏天","style":"流行","voice":"我的声音 · 甲 · v1","duration":180,"lyrics":"","remakeOf":"s1","voiceId":"v1"}',
    );
    expect(submission.headers["idempotency-key"]).toMatch(/^\d{16}$/);
    expect(server.requests[1].path).toBe("/songs/job-9");
    expect(events.map((e) => e.stage)).toEqual([3]);
    expect(preferences.values.has("cantivo.submissionKey")).toBe(false);
    expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
  });

  it("keeps the key while a submission goes unanswered, across a restart, until the service answers", async () => {
    const preferences = new MemoryPreferences();
    const submissions: (ScriptedReply & object)[] = [
      { drop: true },
      { hang: true },
      { status: 402, json: { message: "积分不足" } },
      { json: { id: "job-1" } },
    ];
    let n = 0;
    server.script((r) => (r.path === "/songs" ? submissions[n++] : { json: { status: "running" } }));

    const first = makeRepository(server.url, { token: "t", preferences });
    const dropped = await drain(first.clock, first.repository.generate(request));
    expect(errorText(dropped.error)).toBe("网络连接失败，请检查网络后重试。");
    const key = preferences.getString("cantivo.submissionKey");
    expect(key).toMatch(/^\d+$/);

    // A new run of the app, another request: the same key goes out, and the reply never comes.
    const second = makeRepository(server.url, { token: "t", preferences });
    const hung = failureOf(second.repository.generate({ ...request, prompt: "另一个故事" }).next());
    await server.nextRequest();
    await second.clock.advance(60_000);
    expect(errorText(await hung)).toBe("请求超时，请稍后重试。");
    expect(preferences.getString("cantivo.submissionKey")).toBe(key);

    const refused = await drain(second.clock, second.repository.generate(request));
    expect((refused.error as ApiFailure).statusCode).toBe(402);
    expect(preferences.values.has("cantivo.submissionKey")).toBe(false);

    const accepted = second.repository.generate(request);
    await accepted.next();
    await accepted.return(undefined);
    const keys = server.requests.filter((r) => r.path === "/songs").map((r) => r.headers["idempotency-key"]);
    expect(keys.slice(0, 3)).toEqual([key, key, key]);
    expect(keys[3]).not.toBe(key);
    expect(preferences.getString("cantivo.pendingJob")).toBe("job-1");
    expect(preferences.values.has("cantivo.submissionKey")).toBe(false);
  });
});

describe("replies of the wrong shape", () => {
  /** A small seeded generator, so a failing case can be replayed. */
  function random(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const next = random(20260501);
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)];
  function anyValue(depth = 0): unknown {
    const kinds = ["int", "float", "text", "bool", "null", ...(depth < 2 ? ["list", "object"] : [])];
    switch (pick(kinds)) {
      case "int":
        return Math.floor(next() * 2000) - 1000;
      case "float":
        return next() * 1e6;
      case "text":
        return pick(["", "true", "abc", "歌", "/x", "2026-13-45"]);
      case "bool":
        return next() > 0.5;
      case "null":
        return null;
      case "list":
        return [anyValue(depth + 1), anyValue(depth + 1)];
      default:
        return { [pick(["id", "status", "songs", "x"])]: anyValue(depth + 1) };
    }
  }
  /** The good reply broken in every way: other JSON values, cut short, each field given a wrong value. */
  function brokenVersions(good: Record<string, unknown>): ScriptedReply[] {
    const text = JSON.stringify(good);
    const versions: ScriptedReply[] = [
      { raw: "" },
      { raw: Buffer.from([0xc3, 0x28]) },
      { status: 500, raw: "<!doctype html><title>500</title>" },
      ...[1, 2, 3].map(() => ({ raw: text.slice(0, Math.floor(next() * (text.length - 1))) })),
      ...[1, 2, 3, 4].map(() => ({ json: [anyValue(), "x", null][Math.floor(next() * 3)] })),
    ];
    for (const key of Object.keys(good)) {
      for (let i = 0; i < 4; i++) versions.push({ json: { ...good, [key]: anyValue() } });
      const { [key]: _dropped, ...without } = good;
      versions.push({ json: without });
    }
    return versions;
  }

  const song = songJson("s1", { duration: 30, audioUrl: "/a.mp3" });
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
      run: async ({ repository, clock }) => {
        const { error } = await drain(clock, repository.watch("job-1"));
        if (error) throw error;
      },
    },
  ];

  it.each(operations)(
    "$name ends in a failure the user can read, leaving no half-changed state",
    async (op) => {
      const goodReplies: Record<string, unknown> = {
        "/me": { credits: 1 },
        "/voices?refresh=false": { models: [] },
        "/library": { jobs: [], songs: [] },
        "/songs": { id: "job-1" },
        "/songs/job-1": { status: "complete", songs: [] },
      };
      for (const broken of brokenVersions(op.good)) {
        server.script((r) => (r.path === op.route ? broken : { json: goodReplies[r.path] ?? {} }));
        const fixture = makeRepository(server.url, { token: "tok-1" });
        const { repository, preferences, secrets } = fixture;
        repository.account = { credits: 7 };
        repository.singers = ["AI 女声", "AI 男声", "我的声音"];
        const before = { account: repository.account, singers: [...repository.singers] };
        try {
          await op.run(fixture);
          continue;
        } catch (error) {
          const shown = errorText(error);
          expect(shown, JSON.stringify(broken)).toMatch(/[\u4e00-\u9fff]/);
          expect(shown).not.toMatch(/Exception|tok-/);
        }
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
        if (op.name === "generate") expect(preferences.values.has("cantivo.pendingJob")).toBe(false);
      }
    },
  );
});

describe("exactly once and recovery", () => {
  const request = { prompt: "海边的夏天", style: "流行", voice: "AI 男声", duration: 180 };
  const submissionKeys = () =>
    server.requests.filter((r) => r.path === "/songs").map((r) => r.headers["idempotency-key"]);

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
    const again = repository.generate(request);
    await again.next();
    await again.return(undefined);
    const [firstKey, secondKey] = submissionKeys();
    expect(firstKey === secondKey).toBe(kept);
  });

  it("sends the earlier unanswered request with its kept key, and says so", async () => {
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
    expect(secondSent.body.toString()).toBe(firstSent.body.toString());
    expect(told).toEqual([{ ...request, lyrics: "第一版" }]);

    // The same request sent again is no earlier one.
    n = 0;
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
    expect(preferences.values.has("cantivo.uploadKey")).toBe(false);
  });

  it("names a redirected upload as such, not as a network failure", async () => {
    server.script(() => ({ status: 307, raw: "", headers: { location: `${server.url}/elsewhere` } }));
    const { repository } = makeRepository(server.url, { token: "t" });
    const error = await failureOf(repository.upload("/voices/validate", "", new Uint8Array([1])));
    expect(errorText(error)).toBe("服务把这次上传转到了别的地址，没有收到声音，请稍后重试或联系客服。");
    expect(server.requests.map((r) => r.path)).toEqual(["/voices/validate"]);
  });

  it("passes a job's own error text on unchanged, in any language", async () => {
    server.script(jobReplies({ json: { status: "failed", error: "Render failed; credits refunded" } }));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const { error } = await drain(clock, repository.watch("job-1"));
    expect(errorText(error)).toBe("Render failed; credits refunded");
  });

  it("treats a poll reply without a text status as a running job", async () => {
    server.script(
      jobReplies({ json: { lyrics: "词" } }, { json: { status: 7 } }, { json: { status: "complete" } }),
    );
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    const { events, error } = await drain(clock, repository.watch("job-1"));
    expect(error).toBeUndefined();
    expect(events.map((e) => e.stage)).toEqual([1, 0, 3]);
  });

  it("ends the watch as soon as the session changes, during a wait or a poll in flight", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let polls = 0;
    server.script(() => (polls++ === 0 ? running() : { ...running(), bodyAfter: held }));
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    // In a 5-second wait: the session ends and the watch ends without moving the clock.
    const waiting = drainUpdates(clock, repository.watch("job-1"), () => false);
    await clock.nextTimer(isWait);
    await repository.clearSession();
    expect((await waiting).events).toHaveLength(1);

    // A poll whose reply is held: the session ends and the watch ends before the reply comes.
    repository.accessToken = "t2";
    const polled = server.nextRequest();
    const inFlight = drainUpdates(clock, repository.watch("job-2"), () => false);
    await polled;
    await repository.clearSession();
    const { events, error } = await inFlight;
    expect(events).toHaveLength(0);
    expect(error).toBeUndefined();
    release();
  });

  it("builds the roster from one reply when account refreshes overlap", async () => {
    server.script((r) =>
      r.path === "/me"
        ? { json: { credits: 1 } }
        : { json: { models: [{ voiceId: "abcdefghij", name: "甲", available: true }] } },
    );
    const { repository } = makeRepository(server.url, { token: "t" });
    await Promise.all([
      repository.refreshAccount(),
      repository.refreshAccount(),
      repository.refreshAccount(),
    ]);
    expect(repository.singers).toEqual(["AI 女声", "AI 男声", "我的声音 · 甲 · abcdefgh"]);
  });

  it("resolves media addresses with the URL rules against the base URL", () => {
    const { repository } = makeRepository("https://api.example.com");
    const song = repository.parseSong(
      songJson("a", { coverUrl: "//cdn.example.com/c.jpg", audioUrl: "/media/a.mp3" }),
    );
    expect(song.coverUrl).toBe("https://cdn.example.com/c.jpg");
    expect(song.audioUrl).toBe("https://api.example.com/media/a.mp3");
  });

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
    let id = "u1";
    server.script((r) => {
      if (r.path === "/auth/sms/login") return { json: { access_token: `tok-${id}` } };
      if (r.path === "/me") return { json: { id, credits: 3 } };
      if (r.path === "/songs") return { drop: true };
      return { json: {} };
    });
    const { repository, clock, preferences } = makeRepository(server.url, { token: "tok-u1" });
    await repository.refreshAccount();
    await drain(clock, repository.generate(request));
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
    server.script((r) =>
      r.path === "/library"
        ? { json: { jobs: [{ id: "job-1", status: "running" }, { id: "job-2" }], songs: [] } }
        : jobReplies({ json: { status: "complete", songs: [songJson("a")] } })(r),
    );
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    await drain(clock, repository.watch("job-1"));
    await repository.library();
    expect(repository.jobs).toEqual([{ id: "job-1", status: "complete" }, { id: "job-2" }]);
  });
});
