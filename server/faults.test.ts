/*
 * Drives fault injection over real HTTP: a rule is posted to `/__dev/faults`, a matching request
 * follows, and the test checks both the spoiled reply and what the service did behind it. The
 * order matters, since a rule only affects requests that arrive after it. The service, token and
 * phone are renewed before each test, and a test that restarts the service assigns it to `s` again
 * so that the closing hook reaches the new one. Later tests cover cross-origin headers, running
 * outside development, the legal pages and unreadable requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Running, startService } from "./testSupport";

let s: Running;
let token: string;
let phone: string;
beforeEach(async () => {
  s = await startService({ origins: ["https://app.example"] });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as destructuring into the outer variables.
  ({ token, phone } = await s.signUp());
});
afterEach(() => s.close());

/**
 * Takes a plain object, so the test of malformed rules can post wrong fields without type errors.
 * It returns the answer, but most callers ignore it; a mistyped rule then shows up only as a fault
 * that never happens.
 */
const fault = (rule: object) => s.call("POST", "/__dev/faults", { body: rule });

describe("fault rules", () => {
  it.each([
    { mode: "html500", status: 500, type: "text/html; charset=utf-8" },
    { mode: "401", status: 401, type: "application/json; charset=utf-8" },
    { mode: "404", status: 404, type: "application/json; charset=utf-8" },
    { mode: "409", status: 409, type: "application/json; charset=utf-8" },
  ])(
    "$mode answers the next N matching requests with status $status, then steps aside",
    async ({ mode, status, type }) => {
      // Each use takes one from the count and the rule is removed at zero: 2, 1, 0. The third
      // request therefore finds no rule and gets the real reply.
      await fault({ method: "GET", path: "/me", mode, count: 2 });
      for (let i = 0; i < 2; i++) {
        const answer = await s.call("GET", "/me", { token });
        expect(answer.status).toBe(status);
        expect(answer.headers.get("content-type")).toBe(type);
        if (type.startsWith("application/json")) expect(typeof answer.body.message).toBe("string");
      }
      expect((await s.call("GET", "/me", { token })).status).toBe(200);
      // The injected 401 is only a reply: the session itself is still valid.
      expect((await s.call("GET", "/library", { token })).status).toBe(200);
    },
  );

  it("matches by method, exact path or prefix, the query when the rule names one, and account", async () => {
    const other = await s.signUp();
    // The trailing `*` is cut off and the rest is a prefix, here `/voices/` with its slash, so
    // `/voices` itself does not match. The phone limits the rule to the first account.
    await fault({ method: "POST", path: "/voices/*", mode: "404", count: 5, phone });
    // A rule path containing `?` is compared with the whole target including the query; without
    // one, the query is dropped before comparing. Plain `/voices` thus passes this rule by.
    await fault({ method: "GET", path: "/voices?refresh=false", mode: "409", count: 1 });

    expect((await s.call("GET", "/voices", { token })).status).toBe(200);
    expect((await s.call("GET", "/voices?refresh=false", { token: other.token })).status).toBe(409);
    // The status alone cannot tell a fault from a real refusal here, as both are 404. The wording
    // does: the other account gets the service's own message about the voice, while the account
    // named in the rule gets the fault's shorter one.
    expect(
      (await s.call("POST", "/voices/select", { token: other.token, body: { voiceId: "x" } })).status,
    ).toBe(404);
    expect(
      (await s.call("POST", "/voices/select", { token: other.token, body: { voiceId: "x" } })).body.message,
    ).toBe("没有找到这个声音。");
    const mine = await s.call("POST", "/voices/select", { token, body: { voiceId: "x" } });
    expect(mine.body.message).toBe("没有找到。");
  });

  it("applies a phone rule to a sign-in request by the phone in its body", async () => {
    await fault({ method: "POST", path: "/auth/sms/send", mode: "html500", count: 1, phone: "13800000000" });
    // This request carries no token, so the number in the body is all a phone rule can go by. A
    // number that does not match must not use up the rule, or the next request would get 200
    // instead of 500.
    expect((await s.call("POST", "/auth/sms/send", { body: { phone: "13800000001" } })).status).toBe(200);
    expect((await s.call("POST", "/auth/sms/send", { body: { phone: "13800000000" } })).status).toBe(500);
  });

  it.each([
    { mode: "drop", reply: "none" },
    { mode: "503", reply: "a JSON 503" },
    { mode: "malformed", reply: "a body that is no JSON" },
  ])("$mode does the work and then answers with $reply", async ({ mode }) => {
    await fault({ method: "POST", path: "/songs", mode, count: 1 });
    const body = { prompt: "故事", style: "流行", voice: "AI 女声", duration: 180 };
    // Not awaited yet, because under `drop` the promise rejects and the rejection itself is what
    // the test expects.
    const lost = s.call("POST", "/songs", { token, body, headers: { "Idempotency-Key": "k1" } });
    if (mode === "drop") await expect(lost).rejects.toThrow();
    else {
      const answer = await lost;
      // `malformed` leaves the status at 200 and spoils only the body, so a client that looks at
      // the status alone would take it for success.
      expect(answer.status).toBe(mode === "503" ? 503 : 200);
      if (mode === "503") expect(answer.body.message).toBe("服务暂时不可用，请稍后重试。");
      else expect(() => JSON.parse(answer.text)).toThrow();
    }

    // A new account has 100 credits, so 99 proves that the song was charged although its reply was
    // lost. After the retry with the same key it must still be 99, not 98, and the library must
    // hold one job, with the id the retry was given.
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(99);
    const retry = await s.call("POST", "/songs", { token, body, headers: { "Idempotency-Key": "k1" } });
    const library = (await s.call("GET", "/library", { token })).body;
    expect(library.jobs.map((j: { id: string }) => j.id)).toEqual([retry.body.id]);
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(99);
  });

  it("spoils the reply of a GET too, and a keyed retry of other work gets the stored reply", async () => {
    await fault({ method: "GET", path: "/me", mode: "malformed", count: 1 });
    const me = await s.call("GET", "/me", { token });
    expect(me.status).toBe(200);
    expect(me.body).toBeUndefined();

    await fault({ method: "POST", path: "/voices/add", mode: "503", count: 1 });
    // Both calls send the same key. The first adds the voice and loses its reply to the 503; the
    // second returns the stored reply, so the list ends with one model.
    const add = () =>
      s.call("POST", "/voices/add", {
        token,
        body: { voiceId: "model_cccccc" },
        headers: { "Idempotency-Key": "a" },
      });
    expect((await add()).status).toBe(503);
    expect((await add()).status).toBe(200);
    expect((await s.call("GET", "/voices?refresh=false", { token })).body.models).toHaveLength(1);
  });

  it("hang never answers, while other requests go on", async () => {
    await fault({ method: "GET", path: "/credits", mode: "hang", count: 1 });
    let settled = false;
    // `finally` runs on success and on failure alike, so `settled` staying false means that
    // neither a reply nor a cut connection has come.
    const hanging = s.call("GET", "/credits", { token }).finally(() => {
      settled = true;
    });
    // Closing the service rejects this promise before the last line attaches its own handler.
    // Without this empty handler the rejection could be reported as unhandled and fail the run.
    hanging.catch(() => {});
    expect((await s.call("GET", "/me", { token })).status).toBe(200);
    // The hanging request has used up the rule's single count, so a second request to the same
    // path is served.
    expect((await s.call("GET", "/credits", { token })).status).toBe(200);
    expect(settled).toBe(false);
    // Closing must cut the open connection rather than wait for it, or this line would never
    // finish. The closing hook calls `close` again on the same service, so a second call has to be
    // harmless.
    await s.close();
    await expect(hanging).rejects.toThrow();
  });

  it("429 asks for a wait, 307 sends the request on to its own address, a rule may speak as a gateway", async () => {
    // Without a `count` the rule applies once. The `message` takes the place of the fault's usual
    // Chinese text, as a reply from a gateway in front of the service would look.
    await fault({ method: "GET", path: "/credits", mode: "429", message: "Too Many Requests" });
    const busy = await s.call("GET", "/credits", { token });
    expect(busy.status).toBe(429);
    expect(busy.headers.get("retry-after")).toBe("3");
    expect(busy.body.message).toBe("Too Many Requests");

    await fault({ method: "POST", path: "/voices/add", mode: "307" });
    const body = { voiceId: "model_dddddd" };
    // `redirect: "manual"` keeps fetch from following the 307 itself; otherwise the test would see
    // only the final 200 and never the `Location` header.
    const moved = await fetch(`${s.base}/voices/add`, {
      method: "POST",
      redirect: "manual",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(moved.status).toBe(307);
    expect(moved.headers.get("location")).toBe("/voices/add");
    // Followed, the request arrives again and the work is done once.
    const followed = await s.call("POST", "/voices/add", { token, body });
    expect(followed.status).toBe(200);
    expect((await s.call("GET", "/voices?refresh=false", { token })).body.models).toHaveLength(1);
  });

  it("drop2 cuts the reply and the copies sent again at once, then answers the stored reply", async () => {
    // The first cut removes this rule and puts a `drop` rule with five uses and a 3000 ms lifetime
    // in its place. The next two calls fall inside that window and are cut too, leaving three uses
    // that simply lapse.
    await fault({ method: "POST", path: "/voices/add", mode: "drop2" });
    const add = () =>
      s.call("POST", "/voices/add", {
        token,
        body: { voiceId: "model_eeeeee" },
        headers: { "Idempotency-Key": "twice" },
      });
    await expect(add()).rejects.toThrow();
    await expect(add()).rejects.toThrow();
    await expect(add()).rejects.toThrow();
    // The user's retry, a few seconds later.
    s.advance(3000);
    // A rule lives only while its end is later than the clock. After exactly 3000 ms the two are
    // equal, so the rule is already gone and the request gets through.
    const third = await add();
    expect(third.status).toBe(200);
    // The header tells a stored reply from a second run of the work; a 200 alone would not.
    expect(third.headers.get("idempotent-replayed")).toBe("true");
  });

  it("trickle does the work and sends the whole reply in small pieces", async () => {
    // `ms` spreads the body over 300 ms. Left out, the default of 30,000 ms would apply and the
    // test would take far too long.
    await fault({ method: "GET", path: "/me", mode: "trickle", ms: 300 });
    const res = await fetch(`${s.base}/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    let pieces = 0;
    let text = "";
    const decoder = new TextDecoder();
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      pieces += 1;
      // `stream: true` holds back an incomplete UTF-8 sequence until the next piece arrives;
      // without it a character split between two pieces would be garbled.
      text += decoder.decode(read.value, { stream: true });
    }
    expect(pieces).toBeGreaterThan(1);
    expect(JSON.parse(text).credits).toBe(100);
  });

  it("tells the browser's scripts the wait of a busy reply", async () => {
    await fault({ method: "GET", path: "/me", mode: "429" });
    const answer = await fetch(`${s.base}/me`, {
      headers: { Authorization: `Bearer ${token}`, Origin: "https://app.example" },
    });
    // A script of another origin can read only a few basic response headers unless the server
    // names more. Without this entry the page would see the 429 but not how long to wait.
    expect(answer.headers.get("access-control-expose-headers")).toContain("Retry-After");
  });

  it("refuses malformed rules", async () => {
    // Each rule has one wrong field and is otherwise valid, so every 400 stems from that field:
    // method, path, mode, count, `ms` and message in turn.
    for (const rule of [
      { method: "PUT", path: "/me", mode: "404", count: 1 },
      { method: "GET", path: "me", mode: "404", count: 1 },
      { method: "GET", path: "/me", mode: "explode", count: 1 },
      { method: "GET", path: "/me", mode: "404", count: 0 },
      { method: "GET", path: "/me", mode: "trickle", ms: -1 },
      { method: "GET", path: "/me", mode: "429", message: 5 },
    ]) {
      expect((await fault(rule)).status).toBe(400);
    }
  });

  it("resets to a clean state", async () => {
    await fault({ method: "GET", path: "/me", mode: "404", count: 10 });
    expect((await s.call("POST", "/__dev/reset")).status).toBe(200);
    // The answer tells two things at once: 404 would mean that the rule with its ten uses survived
    // the reset, and 200 that the session did. Only 401 shows both gone.
    expect((await s.call("GET", "/me", { token })).status).toBe(401);
    const fresh = await s.signUp();
    expect((await s.call("GET", "/me", { token: fresh.token })).status).toBe(200);
    // The seeded codes are back.
    expect((await s.signUp()).token).toBeTruthy();
  });
});

describe("CORS and modes", () => {
  it.each([
    { origin: "https://app.example", allowed: true },
    { origin: "https://app.example", allowed: true },
    // Other local pages may send, but not read: only the configured origins are allowed.
    { origin: "http://127.0.0.1:4174", allowed: false },
    { origin: "http://localhost:5173", allowed: false },
    { origin: "https://evil.example", allowed: false },
    { origin: "http://127.0.0.1.evil.example", allowed: false },
  ])("answers a preflight from $origin (allowed: $allowed)", async ({ origin, allowed }) => {
    const answer = await fetch(`${s.base}/songs`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,authorization,idempotency-key",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    expect(answer.headers.get("access-control-allow-headers")).toBe(
      "Content-Type, Authorization, Idempotency-Key, If-None-Match",
    );
    expect(answer.headers.get("access-control-expose-headers")).toBe(allowed ? "ETag, Retry-After" : null);
    expect(answer.headers.get("access-control-allow-methods")).toContain("POST");
  });

  it("outside development has no control routes, no loopback origins and no seeded codes", async () => {
    // The service from the hook runs in development mode and has to be closed first; the
    // replacement goes into `s`, where the closing hook finds it.
    await s.close();
    s = await startService({ dev: false, origins: ["https://app.example"] });
    // 404 and not 403: outside development the control routes do not exist at all, so even their
    // presence is not revealed.
    expect((await s.call("POST", "/__dev/invitations")).status).toBe(404);
    const answer = await fetch(`${s.base}/auth/config`, { headers: { Origin: "http://localhost:5173" } });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    expect(s.service.startInvitations).toHaveLength(5);
    expect(s.service.startInvitations.some((c) => c.startsWith("DEMO"))).toBe(false);
  });

  it("serves the legal pages as HTML and reports whether SMS sign-in is on", async () => {
    for (const path of ["/terms", "/privacy"]) {
      const page = await s.call("GET", path);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(page.text).toContain('lang="zh-CN"');
    }
    expect((await s.call("GET", "/auth/config")).body).toEqual({ smsEnabled: true });
    await s.close();
    s = await startService({ smsOff: true });
    expect((await s.call("GET", "/auth/config")).body).toEqual({ smsEnabled: false });
  });

  it("answers unknown paths and malformed bodies with a JSON message", async () => {
    // The second path ends in a broken percent escape, which makes `decodeURIComponent` throw. It
    // must come out as an ordinary 404 with a message, not as a server error.
    for (const path of ["/nowhere", "/songs/%E0%A4%A"]) {
      const unknown = await s.call("GET", path, { token });
      expect(unknown.status).toBe(404);
      expect(typeof unknown.body.message).toBe("string");
    }
    const res = await fetch(`${s.base}/auth/sms/send`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBe("请求内容无法识别，请稍后重试。");
  });
});
