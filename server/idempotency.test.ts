/*
 * Sends each kind of write request twice to a running test service and checks that a repeated key
 * brings back the first reply, while a repeat without a key meets whatever the work gives the
 * second time. The cases table feeds both of these tests: prepare does the set-up once and hands
 * back a closure that sends the same request as often as it is called. The remaining tests cover
 * one rule at a time: changed bodies, separate accounts, expiry, simultaneous repeats and the form
 * of the key. Time passes through s.advance, and the service, token and phone are shared variables
 * refilled by the eachSignedIn callback.
 */
import { describe, expect, it } from "vitest";
import { makeWav } from "./audio";
import { PACES } from "./options";
import { type Answer, eachSignedIn, type Running, wavForm } from "./testSupport";

/**
 * Closures in the table below read these variables when they run, not when the table is built, so
 * they see the values given to the current test.
 */
let s: Running;
let token: string;
let phone: string;
eachSignedIn((given) => {
  ({ s, token, phone } = given);
});

const DAY = 24 * 60 * 60_000;
const keyed = (key: string) => ({ "Idempotency-Key": key });
const records = async () => (await s.call("GET", `/__dev/records?phone=${phone}`)).body;

/** A code for `purpose`, asked for with the account's token where the purpose needs one. */
async function freshCode(path: string, body: object, auth?: string): Promise<string> {
  // Two codes asked for in quick succession are refused with 429, as the "an SMS code" case shows,
  // so 61 seconds are let pass before asking.
  s.advance(61_000);
  const sent = await s.call("POST", path, { token: auth, body });
  expect(sent.status).toBe(200);
  // Sends to the signed-in account carry no number in the body, so the code is then looked up
  // under the account's own phone.
  return s.smsCode((body as { phone?: string }).phone ?? phone);
}

/**
 * Brings a voice job to the point where the reading can be uploaded: the sample goes in, the clock
 * moves by one voice step, and the status is checked so that a job not yet ready fails here and
 * not later in the case.
 */
async function waitingJob(): Promise<string> {
  const id = (await s.call("POST", "/voices/validate", { token, form: wavForm(makeWav(30)) })).body.id;
  s.advance(PACES.test.voiceStep);
  expect((await s.call("GET", `/voices/${id}`, { token })).body.status).toBe("wait_validating");
  return id;
}

interface Case {
  name: string;
  /** Readies the request; the closure sends it, with the headers given. */
  prepare: () => Promise<(headers?: Record<string, string>) => Promise<Answer>>;
  /** What the second request would meet if the work were done again. */
  withoutKey: number;
  /**
   * Runs only in the repeated-key test, after both replies have been compared, for effects that
   * the replies alone do not show.
   */
  check?: (first: Answer, second: Answer) => Promise<void>;
}

const cases: Case[] = [
  {
    name: "SMS sign-in",
    withoutKey: 400,
    // The code is fetched once, outside the closure. Fetching it inside would give the second
    // request another body, and the key would then be refused with 422.
    prepare: async () => {
      const code = await freshCode("/auth/sms/send", { phone });
      return (h) => s.call("POST", "/auth/sms/login", { body: { phone, code }, headers: h });
    },
    check: async (first, second) => expect(second.body.access_token).toBe(first.body.access_token),
  },
  {
    name: "password sign-in",
    withoutKey: 200,
    // The account needs a password before it can sign in with one, and setting it uses up a code
    // of its own.
    prepare: async () => {
      const code = await freshCode("/auth/password/send", {}, token);
      await s.call("POST", "/auth/password/set", { token, body: { code, password: "password-123" } });
      return (h) =>
        s.call("POST", "/auth/password/login", {
          body: { phone, password: "password-123" },
          headers: h,
        });
    },
    // Without the key every sign-in is a new session.
    check: async (first, second) => expect(second.body.access_token).toBe(first.body.access_token),
  },
  {
    name: "phone binding",
    withoutKey: 400,
    // The number is first taken off the account, so that there is something to bind; the code is
    // then sent to that same number.
    prepare: async () => {
      await s.call("POST", "/__dev/remove-phone", { body: { phone } });
      const code = await freshCode("/auth/sms/bind/send", { phone }, token);
      return (h) => s.call("POST", "/auth/sms/bind", { token, body: { phone, code }, headers: h });
    },
  },
  {
    name: "password set",
    withoutKey: 400,
    prepare: async () => {
      const code = await freshCode("/auth/password/send", {}, token);
      const body = { code, password: "password-456" };
      return (h) => s.call("POST", "/auth/password/set", { token, body, headers: h });
    },
  },
  {
    name: "adding a voice by model number",
    withoutKey: 400,
    prepare: async () => (h) =>
      s.call("POST", "/voices/add", { token, body: { voiceId: "model_aaaaaa" }, headers: h }),
    // A model added twice would show as two entries, so the list must hold exactly one.
    check: async () =>
      expect((await s.call("GET", "/voices?refresh=false", { token })).body.models).toHaveLength(1),
  },
  {
    name: "the voice sample upload",
    withoutKey: 200,
    prepare: async () => {
      const form = wavForm(makeWav(30));
      return (h) => s.call("POST", "/voices/validate", { token, form, headers: h });
    },
    // A second upload without a key also gets 200, so the status proves nothing here. The same job
    // id, one recorded upload and one listed job show that the repeat did no work.
    check: async (first, second) => {
      expect(second.body.id).toBe(first.body.id);
      expect((await records()).voiceUploads).toHaveLength(1);
      expect((await s.call("GET", "/voices?refresh=false", { token })).body.jobs).toHaveLength(1);
    },
  },
  {
    name: "the reading upload",
    withoutKey: 409,
    prepare: async () => {
      const id = await waitingJob();
      const form = wavForm(makeWav(4), "reading.wav");
      return (h) => s.call("POST", `/voices/${id}/verify`, { token, form, headers: h });
    },
    // Two uploads are right: the sample sent by waitingJob and one reading. A reading stored again
    // would make three.
    check: async () => expect((await records()).voiceUploads).toHaveLength(2),
  },
  {
    name: "sign-out",
    withoutKey: 401,
    // The first request ends the very token that the second one carries. With the key the second
    // still gets 200, so the kept reply has to be found although the token no longer works.
    prepare: async () => (h) => s.call("POST", "/auth/logout", { token, headers: h }),
    // The replayed reply must not bring the session back: the token stays refused elsewhere.
    check: async () => expect((await s.call("GET", "/me", { token })).status).toBe(401),
  },
  {
    name: "account deletion",
    withoutKey: 401,
    prepare: async () => (h) => s.call("POST", "/me/delete", { token, headers: h }),
  },
  {
    name: "an SMS code",
    withoutKey: 429,
    // The clock is not moved between the two sends, so without a key the second falls within the
    // minute and gets 429.
    prepare: async () => (h) =>
      s.call("POST", "/auth/sms/send", { body: { phone: "13800001111" }, headers: h }),
  },
];

describe("Idempotency-Key", () => {
  it.each(cases)("$name with a repeated key answers the first reply without doing it again", async (c) => {
    const send = await c.prepare();
    // The case name becomes part of a header value, so names in the table must stay printable
    // ASCII and well under 255 characters.
    const first = await send(keyed(`key-${c.name}`));
    expect(first.status).toBe(200);
    const second = await send(keyed(`key-${c.name}`));
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    // Equal bodies could also come from work done twice with the same result; this header tells a
    // replay from that.
    expect(second.headers.get("idempotent-replayed")).toBe("true");
    await c.check?.(first, second);
  });

  // The counterpart of the test above: it proves that each second request really is judged anew
  // when no key protects it, so the 200 seen there comes from the key.
  it.each(cases)("$name without a key is done again: the second time meets $withoutKey", async (c) => {
    const send = await c.prepare();
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(c.withoutKey);
  });

  it("answers a key reused with another body with 422 and a Chinese message, nothing done", async () => {
    const first = await s.call("POST", "/voices/add", {
      token,
      body: { voiceId: "model_aaaaaa" },
      headers: keyed("k"),
    });
    expect(first.status).toBe(200);
    const other = await s.call("POST", "/voices/add", {
      token,
      body: { voiceId: "model_bbbbbb" },
      headers: keyed("k"),
    });
    expect(other.status).toBe(422);
    expect(other.body.message).toMatch(/[\u4e00-\u9fff]/);
    // The same key on another route is refused as well, since the fingerprint covers the route and
    // not just the body.
    const upload = await s.call("POST", "/voices/validate", {
      token,
      form: wavForm(makeWav(30)),
      headers: keyed("k"),
    });
    expect(upload.status).toBe(422);
    // One model and no upload: neither refused request left anything behind.
    expect((await s.call("GET", "/voices?refresh=false", { token })).body.models).toHaveLength(1);
    expect((await records()).voiceUploads).toHaveLength(0);
  });

  it("compares uploads by their content", async () => {
    const first = await s.call("POST", "/voices/validate", {
      token,
      form: wavForm(makeWav(30)),
      headers: keyed("u"),
    });
    expect(first.status).toBe(200);
    // Only the length given to makeWav differs, 30 against 31, and that is enough to make it a
    // different request.
    const changed = await s.call("POST", "/voices/validate", {
      token,
      form: wavForm(makeWav(31)),
      headers: keyed("u"),
    });
    expect(changed.status).toBe(422);
  });

  it("keeps keys apart per account, forgets them after 24 hours and never keeps a refusal", async () => {
    const add = (auth: string, voiceId: string) =>
      s.call("POST", "/voices/add", { token: auth, body: { voiceId }, headers: keyed("same") });
    const other = await s.signUp();
    expect((await add(token, "model_aaaaaa")).status).toBe(200);
    // Same key and same body from another account: a missing replay header means it was not handed
    // the first account's reply.
    expect((await add(other.token, "model_aaaaaa")).headers.get("idempotent-replayed")).toBeNull();

    s.advance(DAY + 1);
    // The reply expired at 24 hours, so one millisecond later the request is worked again and
    // meets the model added the day before. A replay would have been the first 200 without this
    // message.
    expect((await add(token, "model_aaaaaa")).body.message).toBe("这个模型已经添加过了。");

    // A refused request stored nothing: the same key may carry the corrected one.
    const code = await freshCode("/auth/password/send", {}, token);
    const set = (password: string) =>
      s.call("POST", "/auth/password/set", { token, body: { code, password }, headers: keyed("p") });
    // The code survives a password that is refused, so the corrected request below can still use
    // it.
    expect((await set("short")).status).toBe(400);
    expect((await set("long-enough-1")).status).toBe(200);
  });

  it("holds a repeat sent while the first is still running until it can answer it the same", async () => {
    const code = await freshCode("/auth/password/send", {}, token);
    const set = () =>
      s.call("POST", "/auth/password/set", {
        token,
        body: { code, password: "password-789" },
        headers: keyed("twice"),
      });
    // The code works once, so three successes mean one request did the work and two got its reply.
    // In IdempotentReplies.exclusive a waiter looks again after waking, so two waiters released
    // together still go one after the other.
    const answers = await Promise.all([set(), set(), set()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
  });

  it.each([
    { path: "/voices/add", body: { voiceId: "model_aaaaaa" }, signedIn: true },
    { path: "/songs", body: { prompt: "海边的风" }, signedIn: true },
    { path: "/auth/sms/send", body: { phone: "13800002222" }, signedIn: false },
    { path: "/auth/password/login", body: { phone: "13800002222", password: "x" }, signedIn: false },
  ])("$path refuses a key of 256 characters, and one with a control character", async (c) => {
    // 256 is one past the longest key accepted; the song test below covers the other side with
    // 255.
    for (const key of ["x".repeat(256), "a\u0001b"]) {
      const answer = await fetch(s.base + c.path, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(c.signedIn ? { Authorization: `Bearer ${token}` } : {}),
          "Idempotency-Key": key,
        },
        body: JSON.stringify(c.body),
      }).catch(() => undefined);
      // Node's fetch itself refuses to send a control character in a header.
      if (!answer) continue;
      expect(answer.status).toBe(400);
      expect((await answer.json()).message).toBe("请求标识无效，请重试。");
    }
  });

  it("keeps a song key whole: keys alike for 200 characters name two jobs", async () => {
    const submit = (key: string) =>
      s.call("POST", "/songs", { token, body: { prompt: "海边的风" }, headers: keyed(key) });
    // Both keys are 204 characters long and differ only after the first 200, so a key cut at 200
    // would make the second song a replay of the first.
    const stem = "k".repeat(200);
    const first = await submit(`${stem}-one`);
    const second = await submit(`${stem}-two`);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body.id).not.toBe(first.body.id);
    expect((await submit(`${stem}-one`)).body.id).toBe(first.body.id);
    expect((await submit("k".repeat(255))).status).toBe(200);
  });

  it("an SMS send, without an account, refuses the same key with another body (422)", async () => {
    const send = (number: string) =>
      s.call("POST", "/auth/sms/send", { body: { phone: number }, headers: keyed("signin") });
    expect((await send("13800003333")).status).toBe(200);
    // No account separates these callers, and the key still belongs to the first number: a
    // different number under it counts as another request.
    const other = await send("13800004444");
    expect(other.status).toBe(422);
    expect(other.body.message).toBe("这个请求标识已用于另一次不同的请求，请重新操作。");
    // A refusal keeps nothing: a key first refused may carry the corrected request.
    const bad = await s.call("POST", "/auth/sms/send", { body: { phone: "1" }, headers: keyed("fixed") });
    expect(bad.status).toBe(400);
    const fixed = await s.call("POST", "/auth/sms/send", {
      body: { phone: "13800005555" },
      headers: keyed("fixed"),
    });
    expect(fixed.status).toBe(200);
  });

  it("replays a sign-in for the same key and body, and refuses that key with another code", async () => {
    const code = await freshCode("/auth/sms/send", { phone });
    const login = (c: string) =>
      s.call("POST", "/auth/sms/login", { body: { phone, code: c }, headers: keyed("login-key") });
    const first = await login(code);
    expect(first.status).toBe(200);
    const again = await login(code);
    expect(again.headers.get("idempotent-replayed")).toBe("true");
    expect(again.body.access_token).toBe(first.body.access_token);
    // The other code has to differ from the real one, or the body would be the same and be
    // replayed: 123456 is swapped for 654321, anything else for 123456. The 422 shows that the key
    // is compared before the code is judged.
    const other = await login(code === "123456" ? "654321" : "123456");
    expect(other.status).toBe(422);
  });
});
