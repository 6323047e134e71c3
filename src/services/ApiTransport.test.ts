// The transport against a real loopback server: URLs and headers, bodies, uploads, time limits, and
// how every kind of reply is read.
import { describe, expect, it } from "vitest";
import { failureOf, loopbackPerTest } from "../../test/clientTest";
import { type LoopbackServer, type ScriptedReply, startLoopbackServer } from "../../test/loopbackServer";
import { makeRepository } from "../../test/repositoryFixture";
import { ApiFailure, TransportError } from "./ApiMusicRepository";
import { errorText } from "./errorText";

/**
 * Filled in by the callback below; the tests read it when they run.
 */
let server: LoopbackServer;
loopbackPerTest((s) => {
  server = s;
});

describe("transport", () => {
  // The kind expected when a reply arrived but held no usable JSON object, as opposed to
  // "network", where no reply came.
  const unreadable = { kind: "unreadable" };
  // The body decides before the status does. Anything but a JSON object is unreadable, even with
  // status 200, and so is a message that is not text. An object without a message, or with null,
  // is still a refusal and gets the general sentence.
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
    // GET and POST must read the reply alike, so each case runs through both.
    for (const call of [() => repository.get("/me"), () => repository.post("/credits")]) {
      const error = await failureOf(call());
      // The two shapes of `expected` stand for the two error classes: `kind` for a TransportError,
      // `status` with `message` for an ApiFailure.
      if ("kind" in expected) {
        expect(error).toBeInstanceOf(TransportError);
        expect(error).not.toBeInstanceOf(ApiFailure);
        expect((error as TransportError).kind).toBe(expected.kind);
      } else {
        expect(error).toBeInstanceOf(ApiFailure);
        expect((error as ApiFailure).statusCode).toBe(expected.status);
        // String() must give the bare message, with no class name in front as a plain Error would
        // have.
        expect(String(error)).toBe(expected.message);
      }
      // Whatever went wrong, the user reads a Chinese sentence without the "Exception: " prefix.
      expect(errorText(error)).toMatch(/^[^A-Za-z]*[\u4e00-\u9fff]/);
    }
  });

  it("decodes UTF-8 whatever charset the reply names", async () => {
    // The bytes are UTF-8 while the header claims latin1. Following the header would turn each
    // Chinese character into three wrong ones.
    server.script(() => ({
      raw: Buffer.from('{"name":"小雨"}', "utf8"),
      headers: { "content-type": "application/json; charset=latin1" },
    }));
    const { repository } = makeRepository(server.url);
    expect(await repository.get("/me")).toEqual({ name: "小雨" });
  });

  it("fails with a network error when nothing listens", async () => {
    // Starting and closing a server yields an address that was just given up, so the connection is
    // refused rather than left waiting.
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
    // Each call is awaited, so the server records them in this order and the destructuring below
    // can name them by position.
    await repository.get("/voices?refresh=false");
    await repository.post("/voices/select");
    await repository.post("/songs", { prompt: "海" }, { "Idempotency-Key": "123" });
    // The caller's content type has to replace the default; sending both would give a joined
    // value.
    await repository.post("/x", {}, { "content-type": "application/json; charset=utf-8" });
    repository.accessToken = undefined;
    await repository.get("/auth/config");

    const [get, bare, withHeader, replaced, signedOut] = server.requests;
    expect(replaced.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(get.method).toBe("GET");
    expect(get.path).toBe("/voices?refresh=false");
    expect(get.headers["content-type"]).toBe("application/json");
    expect(get.headers.authorization).toBe("Bearer tok-1");
    // A POST without a body still sends an empty JSON object, in keeping with its JSON content
    // type.
    expect(bare.body.toString()).toBe("{}");
    expect(withHeader.json).toEqual({ prompt: "海" });
    expect(withHeader.headers["idempotency-key"]).toBe("123");
    expect(withHeader.headers["content-type"]).toBe("application/json");
    expect(withHeader.headers.authorization).toBe("Bearer tok-1");
    // Signed out means no Authorization header at all, not a "Bearer" with nothing behind it.
    expect(signedOut.headers.authorization).toBeUndefined();
    expect(signedOut.headers["content-type"]).toBe("application/json");
  });

  it("clears the session on a 401 only where a session is required", async () => {
    server.script((r) => ({ status: 401, json: { message: r.path === "/me" ? "请登录" : "验证码错误" } }));
    const { repository, secrets, preferences } = makeRepository(server.url, { token: "tok-1" });
    // Stands for data that belongs to the session: it has to survive the refused sign-in and
    // disappear with the token after /me.
    preferences.values.set("cantivo.pendingJob", "job-1");
    let clearedWhileFailing = false;
    repository.onSessionCleared = () => {
      clearedWhileFailing = true;
    };

    // On a sign-in a 401 refuses the code that was typed, not the token, so the session in memory
    // and in the store stays and the listener is not called.
    const loginError = await failureOf(repository.post("/auth/sms/login", { phone: "1", code: "2" }));
    expect((loginError as ApiFailure).statusCode).toBe(401);
    expect(repository.accessToken).toBe("tok-1");
    expect(secrets.values.get("cantivo.token")).toBe("tok-1");
    expect(clearedWhileFailing).toBe(false);

    // The checks hang on the failure itself, so they run as soon as the caller would see it.
    // Clearing the session after rejecting would let a caller act on a token that is already
    // refused.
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
    // The status goes out at once and the body waits for `held`, which leaves a gap in which the
    // token can change.
    server.script(() => ({ status: 401, json: { message: "请登录" }, bodyAfter: held }));
    const { repository } = makeRepository(server.url, { token: "old" });
    const stale = failureOf(repository.get("/library"));
    // The request must have reached the server with the old token before the new one is set;
    // otherwise it might carry the new token and the 401 would rightly end that session.
    await server.nextRequest();
    repository.accessToken = "new";
    release();
    expect((await stale) as ApiFailure).toBeInstanceOf(ApiFailure);
    // The 401 belongs to the token its request was sent with. That is no longer the current one,
    // so the call fails but the session stays.
    expect(repository.accessToken).toBe("new");
  });

  it("gives up after 60 seconds, including a body that never ends, and ignores the late reply", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    // The first reply never begins; the second begins but its body is held back. Both must run
    // into the same limit, so it has to cover reading the body as well.
    for (const reply of [{ hang: true } as const, { json: { late: true }, bodyAfter: held }]) {
      server.script(() => reply);
      const pending = failureOf(repository.get("/me"));
      await server.nextRequest();
      // Waits until the limit's timer exists; moving the clock earlier would have nothing to fire.
      await clock.nextTimer((d) => d === 60_000);
      // At 59,999 ms the timer is still pending and one more millisecond fires it, which pins the
      // limit to exactly 60,000 ms.
      await clock.advance(59_999);
      expect(clock.pending()).toContain(60_000);
      await clock.advance(1);
      const error = await pending;
      expect(error).toBeInstanceOf(TransportError);
      expect(errorText(error)).toBe("请求超时，请稍后重试。");
    }
    // Lets the held body finish after its request was given up. Neither the timeouts nor this late
    // reply may touch the session.
    release();
    expect(repository.accessToken).toBe("t");
  });

  it("limits an upload only until its reply begins", async () => {
    const { repository, clock } = makeRepository(server.url, { token: "t" });
    server.script(() => ({ hang: true }));
    const hung = failureOf(repository.upload("/voices/validate", "", new Uint8Array([1, 2, 3])));
    // An upload gets 120,000 ms, twice the limit of other requests, and is checked at the same
    // one-millisecond edge.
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
    // Five times the upload limit passes while the body is still held. A timer left running would
    // abort the call here, and the result below would never arrive.
    await clock.advance(600_000);
    release();
    expect(await slowBody).toEqual({ id: "v1" });
  });

  it("uploads a sample as multipart form from bytes or from a file", async () => {
    server.script(() => ({ json: { id: "job" } }));
    const { repository, documents } = makeRepository(server.url, { token: "t" });
    // The values run from 0 to 250 and start over, a cycle that doesn't fit into powers of two:
    // byte 65,536 is 25, not 0. A lost or swapped block of such a size therefore shows up in the
    // comparison.
    const fileBytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await documents.writeAll("voice.m4a", new Blob([fileBytes], { type: "audio/mp4" }));
    // The three uploads cover the three sources of the file name: none given with bytes, the
    // path's last part, and an explicit name that wins over the path.
    await repository.upload("/voices/validate", "", new Uint8Array([9, 8, 7]));
    await repository.upload("/voices/j1/verify", documents.pathOf("voice.m4a"));
    await repository.upload("/voices/validate", documents.pathOf("voice.m4a"), undefined, "chosen.wav");

    const parts = await Promise.all(
      server.requests.map(async (r) => {
        // Response parses the recorded body with the boundary from the request's own header, so a
        // boundary that doesn't match the body makes this fail.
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
      // The declared length covers the whole multipart body, framing included, not just the
      // sample.
      expect(Number(r.headers["content-length"])).toBe(r.body.length);
      expect(form.get("consent")).toBe("true");
      // The stored file has the type audio/mp4, yet each part is sent with the same general type,
      // whatever its source.
      expect(file.type).toBe("application/octet-stream");
    }
    // Promise.all keeps the order of the requests, so the names line up with the three uploads
    // above.
    expect(parts.map((p) => p.file.name)).toEqual(["recording.wav", "voice.m4a", "chosen.wav"]);
    expect([...parts[0].bytes]).toEqual([9, 8, 7]);
    expect(parts[1].bytes).toEqual(fileBytes);
    expect(parts[1].r.path).toBe("/voices/j1/verify");
  });
});
