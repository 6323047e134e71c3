/*
 * Drives a running service through requests and judges it by status, message and what later
 * requests show. Each test gets a new service in the shared variable s, which afterEach closes, so
 * a test that swaps the service must assign the new one to s. Time passes for expiry, resend
 * delays and locks through s.advance instead of real waiting. SMS codes are read back with
 * s.smsCode after a route has sent them. Many tests send one code several times, which works
 * because a refused request leaves it unspent unless sms.check itself has consumed it.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPhone, type Running, startService } from "./testSupport";

let s: Running;
beforeEach(async () => {
  s = await startService();
});
afterEach(() => s.close());

/**
 * Asks for a sign-in code and returns it. It expects the send to succeed, so a test that has
 * already had a code sent to the same number must first advance the clock by 60 seconds.
 */
async function requestCode(phone: string) {
  const sent = await s.call("POST", "/auth/sms/send", { body: { phone } });
  expect(sent.body).toMatchObject({ resend_after: 60 });
  return s.smsCode(phone);
}

describe("registration by SMS code", () => {
  it("registers a new number with an invitation code, once", async () => {
    const phone = freshPhone();
    const code = await requestCode(phone);
    // The invitation is sent in lower case with spaces around it and still has to match DEMO0001.
    const login = await s.call("POST", "/auth/sms/login", {
      body: { phone, code, inviteCode: " demo0001 " },
    });
    expect(login.status).toBe(200);
    const token = login.body.access_token as string;
    expect(token.length).toBeGreaterThanOrEqual(22);

    const me = (await s.call("GET", "/me", { token })).body;
    expect(me).toMatchObject({ credits: 100, songCredits: 1, passwordSet: false });
    // The first three and last four digits stay visible: 13912345670 becomes 139****5670.
    expect(me.phoneMasked).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    expect(me.voice_name).toBeUndefined();

    const ledger = (await s.call("GET", "/credits", { token })).body.entries;
    // toEqual on the whole array also shows that registration wrote no second entry.
    expect(ledger).toEqual([
      expect.objectContaining({ delta: 100, reason: "registration_bonus", balance_after: 100 }),
    ]);
    expect(Date.parse(ledger[0].created_at)).not.toBeNaN();

    const invitations = (await s.call("GET", "/me/invitations", { token })).body;
    expect(invitations.available).toBe(5);
    expect(invitations.invitations).toHaveLength(5);
    expect(invitations.invitations.every((i: { used: boolean }) => i.used === false)).toBe(true);

    // The used code registers nobody else.
    const other = freshPhone();
    // A different number has its own resend delay, so no clock step is needed here.
    const otherCode = await requestCode(other);
    const again = await s.call("POST", "/auth/sms/login", {
      body: { phone: other, code: otherCode, inviteCode: "DEMO0001" },
    });
    expect(again.status).toBe(400);
    expect(again.body.message).toBe("邀请码无效或已被使用。");

    // A friend registers with one of the account's own codes, which then shows as used.
    const gift = invitations.invitations[0].code;
    // otherCode works again because the refused invitation above came before the code was spent.
    const friend = await s.call("POST", "/auth/sms/login", {
      body: { phone: other, code: otherCode, inviteCode: gift },
    });
    expect(friend.status).toBe(200);
    const after = (await s.call("GET", "/me/invitations", { token })).body;
    // One of the five codes is used, leaving four; the used one stays in the list at its old
    // place.
    expect(after.available).toBe(4);
    expect(after.invitations[0]).toMatchObject({ code: gift, used: true });
  });

  // Each row spoils one condition and leaves the others valid, so the message identifies the check
  // that refused. Rows without a code send the real one, and rows without a wait leave the clock
  // alone.
  it.each([
    { name: "no invitation code", invite: "", message: "新用户注册需要邀请码，请填写邀请码。" },
    { name: "an unknown invitation code", invite: "NOPE1234", message: "邀请码无效或已被使用。" },
    { name: "a wrong SMS code", invite: "DEMO0002", code: "000000", message: "验证码错误，请重新输入。" },
    { name: "a code that is not 6 digits", invite: "DEMO0002", code: "12ab", message: "请输入 6 位验证码。" },
    {
      name: "an expired code",
      invite: "DEMO0002",
      wait: 5 * 60_000 + 1000,
      message: "验证码已过期，请重新获取。",
    },
  ])("refuses $name and creates nothing", async ({ invite, code, wait, message }) => {
    const phone = freshPhone();
    const sent = await requestCode(phone);
    // The expiry row moves 301,000 ms ahead, one second beyond the 300 seconds announced as
    // expires_in.
    if (wait) s.advance(wait);
    const login = await s.call("POST", "/auth/sms/login", {
      body: { phone, code: code ?? sent, inviteCode: invite },
    });
    expect(login.status).toBe(400);
    // An exact match on the body means that the answer carries the message and nothing else.
    expect(login.body).toEqual({ message });
    expect(login.body.access_token).toBeUndefined();
  });

  it("keeps the code usable after a refusal for a missing invitation", async () => {
    const phone = freshPhone();
    const code = await requestCode(phone);
    // The number is new and the invitation empty, so sign-in stops between the two code checks,
    // before the code is spent.
    expect((await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: "" } })).status).toBe(
      400,
    );
    const login = await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: "DEMO0003" } });
    expect(login.status).toBe(200);
    // Spent now: the same code does not sign in twice.
    const reuse = await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: "" } });
    expect(reuse.status).toBe(400);
  });

  it("locks a code after five wrong tries", async () => {
    const phone = freshPhone();
    const code = await requestCode(phone);
    // The wrong code must differ from the random one: if that happens to be 111111, 222222 is used
    // instead.
    const wrong = code === "111111" ? "222222" : "111111";
    for (let i = 0; i < 5; i++)
      await s.call("POST", "/auth/sms/login", { body: { phone, code: wrong, inviteCode: "DEMO0004" } });
    // The sixth request carries the right code and is still refused, so the lock covers the code
    // itself and not just further wrong guesses.
    const right = await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: "DEMO0004" } });
    expect(right.body.message).toBe("验证码错误次数过多，请重新获取。");
  });

  it("refuses a new code for the same number until the resend delay has passed", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    // After 59 of the 60 seconds one remains, which the message must state. The next step lands
    // exactly on 60, and sending is allowed again at that point.
    s.advance(59_000);
    const early = await s.call("POST", "/auth/sms/send", { body: { phone } });
    expect(early.status).toBe(429);
    expect(early.body.message).toContain("1 秒后再试");
    s.advance(1000);
    expect((await s.call("POST", "/auth/sms/send", { body: { phone } })).status).toBe(200);
  });

  it("signs a known number in without an invitation code", async () => {
    const { phone } = await s.signUp();
    // Steps past the resend delay, so requestCode cannot be refused for a code sent to this number
    // shortly before.
    s.advance(60_000);
    const code = await requestCode(phone);
    // The empty invitation would stop a new number, so success shows that the number was
    // recognised.
    const login = await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: "" } });
    expect(login.status).toBe(200);
    expect((await s.call("GET", "/me", { token: login.body.access_token })).status).toBe(200);
  });

  it("refuses a malformed phone number", async () => {
    const sent = await s.call("POST", "/auth/sms/send", { body: { phone: "12345" } });
    expect(sent.status).toBe(400);
    expect(sent.body.message).toBe("请输入正确的手机号。");
  });
});

describe("passwords", () => {
  it("sets a password after an SMS check and signs in with it", async () => {
    const { token, phone } = await s.signUp();
    // No phone is sent: the route takes it from the signed-in account.
    await s.call("POST", "/auth/password/send", { token });
    const code = await s.smsCode(phone);

    const table = [
      { password: "1234567", ok: false },
      { password: "x".repeat(129), ok: false },
      // 64 emoji are 128 UTF-16 units: the limit counts units, not characters.
      { password: "🎵".repeat(65), ok: false },
      { password: "🎵".repeat(64), ok: true },
    ];
    // One code serves all four rows because the length is checked before the code is spent. The
    // accepted password has to come last, since success uses the code up.
    for (const { password, ok } of table) {
      const set = await s.call("POST", "/auth/password/set", { token, body: { code, password } });
      // Comparing the password together with the status makes a failing row name itself.
      expect({ password, status: set.status }).toEqual({ password, status: ok ? 200 : 400 });
      if (!ok) expect(set.body.message).toBe("请设置 8–128 位密码");
    }
    expect((await s.call("GET", "/me", { token })).body.passwordSet).toBe(true);

    const good = await s.call("POST", "/auth/password/login", { body: { phone, password: "🎵".repeat(64) } });
    expect(good.status).toBe(200);
    expect((await s.call("GET", "/me", { token: good.body.access_token })).status).toBe(200);
    // One emoji fewer is a different password, so the full length has to count in the comparison.
    const bad = await s.call("POST", "/auth/password/login", { body: { phone, password: "🎵".repeat(63) } });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe("手机号或密码错误。");
  });

  it("stops password guessing after a few wrong tries for a while", async () => {
    const { token, phone } = await s.signUp();
    await s.call("POST", "/auth/password/send", { token });
    const code = await s.smsCode(phone);
    await s.call("POST", "/auth/password/set", { token, body: { code, password: "the right one" } });
    // Three wrong passwords are each answered with 400; the lock shows on the request after them.
    for (let i = 0; i < 3; i++) {
      expect(
        (await s.call("POST", "/auth/password/login", { body: { phone, password: `guess ${i}` } })).status,
      ).toBe(400);
    }
    // The password is right here, so the 429 can come only from the limiter, which is asked before
    // the password is compared.
    const locked = await s.call("POST", "/auth/password/login", {
      body: { phone, password: "the right one" },
    });
    expect(locked.status).toBe(429);
    // Goes one millisecond beyond fifteen minutes, when the lock must be over.
    s.advance(15 * 60_000 + 1);
    expect(
      (await s.call("POST", "/auth/password/login", { body: { phone, password: "the right one" } })).status,
    ).toBe(200);
  });

  it("refuses a wrong code for the password and an account without a phone", async () => {
    const { token, phone } = await s.signUp();
    await s.call("POST", "/auth/password/send", { token });
    const code = await s.smsCode(phone);
    const wrong = await s.call("POST", "/auth/password/set", {
      token,
      body: { code: code === "000000" ? "000001" : "000000", password: "long enough" },
    });
    expect(wrong.status).toBe(400);
    // The development route takes the number away but leaves the session valid, so the next call
    // gets past the sign-in check and is refused for the missing phone.
    await s.call("POST", "/__dev/remove-phone", { body: { phone } });
    const send = await s.call("POST", "/auth/password/send", { token });
    expect(send.body.message).toBe("请先绑定手机号。");
  });
});

describe("sessions", () => {
  it("revokes the token on sign-out and keeps other sessions", async () => {
    const { token, phone } = await s.signUp();
    s.advance(60_000);
    const code = await requestCode(phone);
    // A second sign-in to the same account, which leaves the first token valid.
    const second = (await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: "" } })).body
      .access_token;

    expect((await s.call("POST", "/auth/logout", { token })).status).toBe(200);
    const after = await s.call("GET", "/me", { token });
    expect(after.status).toBe(401);
    expect(after.body.message).toContain("请登录");
    // Sign-out revokes the token it was called with, not the whole account's sessions.
    expect((await s.call("GET", "/me", { token: second })).status).toBe(200);
  });

  it.each([
    ["GET", "/me"],
    ["GET", "/library"],
    ["GET", "/voices?refresh=false"],
    ["GET", "/credits"],
    ["GET", "/me/invitations"],
    ["GET", "/songs/job_x"],
    ["POST", "/songs"],
    ["POST", "/me/delete"],
    ["POST", "/voices/select"],
    ["POST", "/auth/logout"],
    ["POST", "/auth/password/send"],
    ["POST", "/auth/password/set"],
    ["POST", "/auth/sms/bind/send"],
    ["POST", "/auth/sms/bind"],
  ] as const)("%s %s refuses a missing or unknown token with 401", async (method, path) => {
    // No body is sent and job_x is made up, so a route that looked at its input first would answer
    // with something other than 401. An unknown token must be treated just like a missing one.
    for (const token of [undefined, "not-a-token"]) {
      const answer = await s.call(method, path, { token });
      expect(answer.status).toBe(401);
      expect(answer.body.message).toContain("请登录");
    }
  });

  it("binds a phone number to an account that has none", async () => {
    const { token, phone } = await s.signUp();
    await s.call("POST", "/__dev/remove-phone", { body: { phone } });
    // The field must be absent rather than null, as the account's answer leaves it out when there
    // is no number.
    expect((await s.call("GET", "/me", { token })).body.phoneMasked).toBeUndefined();

    const taken = (await s.signUp()).phone;
    // A number belonging to another account is refused at the sending step, before a code goes
    // out.
    const refused = await s.call("POST", "/auth/sms/bind/send", { token, body: { phone: taken } });
    expect(refused.body.message).toBe("该手机号已绑定其他账号。");

    const fresh = freshPhone();
    expect(
      (await s.call("POST", "/auth/sms/bind/send", { token, body: { phone: fresh } })).body.resend_after,
    ).toBe(60);
    const code = await s.smsCode(fresh);
    // The code was sent for binding, and the bind route checks it under that same purpose.
    expect((await s.call("POST", "/auth/sms/bind", { token, body: { phone: fresh, code } })).status).toBe(
      200,
    );
    expect((await s.call("GET", "/me", { token })).body.phoneMasked).toBe(
      `${fresh.slice(0, 3)}****${fresh.slice(-4)}`,
    );
  });

  it("deletes the account: its sessions, data and unused codes go, the number needs a new invitation", async () => {
    const { token, phone } = await s.signUp();
    // The codes are noted before the deletion, because afterwards the token can no longer list
    // them.
    const codes = (await s.call("GET", "/me/invitations", { token })).body.invitations.map(
      (i: { code: string }) => i.code,
    );
    expect((await s.call("POST", "/me/delete", { token })).status).toBe(200);
    expect((await s.call("GET", "/me", { token })).status).toBe(401);

    s.advance(60_000);
    const code = await requestCode(phone);
    // Two things show at once: the number is no longer known, since a known one would sign in
    // whatever the invitation, and the deleted account's unused code is worthless.
    const back = await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: codes[0] } });
    expect(back.body.message).toBe("邀请码无效或已被使用。");
    const fresh = (await s.call("POST", "/__dev/invitations")).body.code;
    // The same SMS code still works, as the refusal above came before it was spent.
    const again = await s.call("POST", "/auth/sms/login", { body: { phone, code, inviteCode: fresh } });
    expect(again.status).toBe(200);
    // The same number now belongs to a new account, and its empty library shows that no songs
    // carried over.
    const library = (await s.call("GET", "/library", { token: again.body.access_token })).body;
    expect(library.jobs).toEqual([]);
  });
});

describe("data file", () => {
  it("keeps accounts across a restart and holds neither passwords nor tokens in the clear", async () => {
    // The service from beforeEach is closed first, because s is about to point to another one and
    // afterEach closes only what s holds then.
    await s.close();
    const file = join(mkdtempSync(join(tmpdir(), "cantivo-")), "data.json");
    s = await startService({ data: file });
    const { token, phone } = await s.signUp();
    await s.call("POST", "/auth/password/send", { token });
    const code = await s.smsCode(phone);
    const password = "correct horse battery";
    expect((await s.call("POST", "/auth/password/set", { token, body: { code, password } })).status).toBe(
      200,
    );
    // The service is closed before its file is read and before the next one opens the same file.
    await s.close();

    const saved = readFileSync(file, "utf8");
    // Finding the phone shows that the account really was saved; an empty file would pass the two
    // checks below.
    expect(saved).toContain(phone);
    expect(saved).not.toContain(password);
    expect(saved).not.toContain(token);

    s = await startService({ data: file });
    // The old token is still accepted although the file does not contain it as text, so sessions
    // survive a restart too.
    expect((await s.call("GET", "/me", { token })).body.passwordSet).toBe(true);
    expect((await s.call("POST", "/auth/password/login", { body: { phone, password } })).status).toBe(200);
  });
});
