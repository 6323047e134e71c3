/*
 * Starts a service for each test, with the limits under test set small, and drives it over
 * loopback connections to see what it refuses and when it lets callers in again. Requests go
 * through s.call, or through raw where a test needs control over the body's pace, an unfinished
 * request or the client's address. Minutes and days pass by s.advance, while the tests of slow
 * bodies and slow heads wait in real time. The service sits in one shared variable and is closed
 * after each test, so a test must start its own before using any helper.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freshPhone, type Running, startService } from "./testSupport";

let s: Running;
// The optional call covers a first test that fails before its service has started.
afterEach(() => s?.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Body bytes the client got written before the reply came. */
  sent: number;
}

/**
 * A request by hand: `chunks` of the body are written one after another (each awaited) until the
 * reply arrives; `from` picks the client's loopback address.
 */
function raw(
  path: string,
  init: { headers?: Record<string, string>; chunks?: Buffer[]; from?: string; keepOpen?: boolean },
): Promise<Raw> {
  const url = new URL(path, s.base);
  return new Promise((resolve, reject) => {
    // Counts what has been handed to the request, which can run ahead of what the service has read
    // by the size of the buffers between them.
    let sent = 0;
    let answered = false;
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: init.headers,
        localAddress: init.from,
      },
      (res) => {
        // Set as soon as the reply's head arrives, not at its end, so that the writing loop below
        // stops at the next chunk.
        answered = true;
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, sent }));
        res.on("error", reject);
      },
    );
    // A service that refuses a body midway may close the connection while the client is still
    // writing. That error is expected once a reply has begun; before a reply it is a real failure.
    req.on("error", (e) => {
      if (!answered) reject(e);
    });
    // Node holds the head back until the first write or the end. A request with no chunks and
    // keepOpen would otherwise send nothing at all.
    req.flushHeaders();
    (async () => {
      for (const chunk of init.chunks ?? []) {
        if (answered) return;
        const ok = req.write(chunk);
        sent += chunk.length;
        // Waiting for the drain keeps the count close to what the connection accepts; without it
        // all chunks would be buffered at once. If the connection dies here the wait never ends,
        // which does no harm, as the promise is settled by the reply or the error.
        if (!ok) await new Promise((r) => req.once("drain", r));
      }
      // With keepOpen the body stays unfinished, so a reply can only come from a service that does
      // not wait for its end.
      if (!init.keepOpen) req.end();
    })().catch(() => {});
  });
}

/**
 * One buffer is written over and over, so a 200 MB body costs 1 MB of memory to make.
 */
const MB = Buffer.alloc(1024 * 1024, 0x61);

describe("request bodies", () => {
  it.each([
    {
      name: "an upload without a valid token",
      path: "/voices/validate",
      headers: {
        "Content-Type": "multipart/form-data; boundary=x",
        "Content-Length": String(15 * 1024 * 1024),
      },
      status: 401,
    },
    {
      name: "an upload announcing more than 15 MB",
      path: "/voices/validate",
      auth: true,
      headers: {
        "Content-Type": "multipart/form-data; boundary=x",
        "Content-Length": String(200 * 1024 * 1024),
      },
      status: 413,
    },
    {
      name: "a JSON body announcing more than 1 MB",
      path: "/auth/sms/send",
      headers: { "Content-Type": "application/json", "Content-Length": String(50 * 1024 * 1024) },
      status: 413,
    },
  ])("refuses $name at once, before the body is sent", async ({ path, headers, auth, status }) => {
    s = await startService();
    // Only the size case for uploads needs a real account: a bad token is answered with 401
    // whatever size is announced.
    const token = auth ? (await s.signUp()).token : "not-a-token";
    const answer = await raw(path, {
      headers: { ...headers, Authorization: `Bearer ${token}` },
      keepOpen: true,
    });
    expect(answer.status).toBe(status);
    // The announced body was never sent, so the connection cannot carry another request and has to
    // end with this reply.
    expect(answer.headers.connection).toBe("close");
    expect(JSON.parse(answer.body).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it("stops reading a body sent without a length once it passes the limit", async () => {
    s = await startService();
    const { token } = await s.signUp();
    // Chunked encoding announces no size, so the service can find the excess only by counting as
    // it reads.
    const answer = await raw("/voices/validate", {
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "multipart/form-data; boundary=x",
        "Transfer-Encoding": "chunked",
      },
      chunks: Array.from({ length: 200 }, () => MB),
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).message).toBe("文件超过 15 MB，请选择更小的音频文件。");
    // Some bytes are in flight when the reply is sent, but nowhere near all 200 MB.
    expect(answer.sent).toBeLessThan(64 * 1024 * 1024);
  });

  it("gives up on a body that does not arrive in time", async () => {
    // The body limit of 300 ms is far below the 2 seconds for heads, so the refusal comes from the
    // body being late.
    s = await startService({ timeLimits: { headersMs: 2000, jsonBodyMs: 300, uploadMs: 2000 } });
    // 100 bytes are promised and 9 are sent, and the request is left open, so the service is kept
    // waiting for the other 91.
    const answer = await raw("/auth/sms/send", {
      headers: { "Content-Type": "application/json", "Content-Length": "100" },
      chunks: [Buffer.from('{"phone":')],
      keepOpen: true,
    });
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body).message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("sessions", () => {
  it("ends the account's other sessions when its password is set, keeping the one that set it", async () => {
    s = await startService();
    const { token, phone } = await s.signUp();
    // Lets a minute pass, so that a code already sent to this number does not hold up the next
    // one.
    s.advance(61_000);
    await s.call("POST", "/auth/sms/send", { body: { phone } });
    // A second session of the same account, signed in separately, beside the one that will set the
    // password.
    const other = (await s.call("POST", "/auth/sms/login", { body: { phone, code: await s.smsCode(phone) } }))
      .body.access_token;
    const stranger = await s.signUp();
    // The sign-in above has just had a code sent to this number, so another minute has to pass.
    s.advance(61_000);
    await s.call("POST", "/auth/password/send", { token });
    const code = await s.smsCode(phone);
    expect(
      (await s.call("POST", "/auth/password/set", { token, body: { code, password: "new-password" } }))
        .status,
    ).toBe(200);

    expect((await s.call("GET", "/me", { token })).status).toBe(200);
    // The same account's other token is ended, while the token that set the password and the other
    // account's token go on working.
    expect((await s.call("GET", "/me", { token: other })).status).toBe(401);
    expect((await s.call("GET", "/me", { token: stranger.token })).status).toBe(200);
  });

  it.each([
    { days: undefined, unused: 30 },
    { days: 2, unused: 2 },
  ])(
    "ends a token unused for $unused days (lifetime set: $days), while use keeps it alive",
    async ({ days, unused }) => {
      s = await startService(days ? { tokenLifetimeDays: days } : {});
      const DAY = 24 * 60 * 60_000;
      const kept = await s.signUp();
      const idle = await s.signUp();
      // With a lifetime of 2 days this runs for 5. The kept token is used at every half-day mark,
      // so its gaps never exceed one day, yet in total it outlives the lifetime, which it can only
      // do if use extends it. The idle token goes unused for all 5 days.
      for (let day = 0; day < unused + 3; day += 1) {
        s.advance(DAY / 2);
        expect((await s.call("GET", "/me", { token: kept.token })).status).toBe(200);
        s.advance(DAY / 2);
      }
      expect((await s.call("GET", "/me", { token: kept.token })).status).toBe(200);
      expect((await s.call("GET", "/me", { token: idle.token })).status).toBe(401);
    },
  );

  it("keeps a token used just within its lifetime", async () => {
    s = await startService();
    const { token } = await s.signUp();
    // One minute short of the default 30 days, to pin the near side of the limit.
    s.advance(30 * 24 * 60 * 60_000 - 60_000);
    expect((await s.call("GET", "/me", { token })).status).toBe(200);
  });
});

describe("abuse limits", () => {
  const sendFrom = (phone: string, from: string) =>
    raw("/auth/sms/send", {
      headers: { "Content-Type": "application/json" },
      chunks: [Buffer.from(JSON.stringify({ phone }))],
      from,
    });

  it("limits the numbers one client may have codes sent to in an hour", async () => {
    s = await startService({ smsNumbersPerClientHour: 3 });
    const phones = [freshPhone(), freshPhone(), freshPhone(), freshPhone()];
    // Three different numbers use up the allowance of three, all from one address.
    for (const phone of phones.slice(0, 3)) expect((await sendFrom(phone, "127.0.0.1")).status).toBe(200);
    const refused = await sendFrom(phones[3], "127.0.0.1");
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body).message).toBe("发送验证码过于频繁，请 60 分钟后再试。");
    // A number already counted may have a new code; another network is not held up, but another
    // address of the same network is.
    s.advance(61_000);
    expect((await sendFrom(phones[0], "127.0.0.1")).status).toBe(200);
    expect((await sendFrom(phones[3], "127.0.0.2")).status).toBe(429);
    expect((await sendFrom(phones[3], "127.0.1.2")).status).toBe(200);
    // By now an hour has passed since the first numbers were counted, so the network has room for
    // a new one.
    s.advance(60 * 60_000);
    expect((await sendFrom(freshPhone(), "127.0.0.1")).status).toBe(200);
  });

  it("has no such limits at test speed, where browser tests sign many numbers in", async () => {
    s = await startService();
    // Neither limit is set here, so 15 numbers from one address and then 12 codes to a single
    // number must all go through. The minute between codes is still kept.
    for (let i = 0; i < 15; i++) expect((await sendFrom(freshPhone(), "127.0.0.1")).status).toBe(200);
    const phone = freshPhone();
    for (let i = 0; i < 12; i++) {
      expect((await sendFrom(phone, "127.0.0.1")).status).toBe(200);
      s.advance(61_000);
    }
  });

  it("counts the numbers of one network together, whichever of its addresses sends", async () => {
    s = await startService({ smsNumbersPerClientHour: 5 });
    for (let i = 1; i <= 5; i++) expect((await sendFrom(freshPhone(), `127.0.0.${i}`)).status).toBe(200);
    // Addresses ending in 6 and 200 have sent nothing yet and are refused all the same, because
    // the five earlier ones used up the network's share.
    for (const from of ["127.0.0.1", "127.0.0.6", "127.0.0.200"]) {
      expect((await sendFrom(freshPhone(), from)).status).toBe(429);
    }
  });

  it("sends one number at most so many codes a day, from any network", async () => {
    // A limit of 0 switches the count per client off, so that only the daily count per number can
    // refuse.
    s = await startService({ smsPerNumberDay: 3, smsNumbersPerClientHour: 0 });
    const phone = freshPhone();
    for (const from of ["127.0.0.1", "127.0.1.1", "127.0.2.1"]) {
      expect((await sendFrom(phone, from)).status).toBe(200);
      // Keeps the sends a minute apart, so that a refusal can only come from the daily count.
      s.advance(61_000);
    }
    const refused = await sendFrom(phone, "127.0.3.1");
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body).message).toBe("该手机号今天获取验证码的次数已用完，请明天再试。");
    // Another number from the same network goes through at once: the count belongs to the number,
    // not to the sender.
    expect((await sendFrom(freshPhone(), "127.0.3.1")).status).toBe(200);
    s.advance(24 * 60 * 60_000);
    expect((await sendFrom(phone, "127.0.3.1")).status).toBe(200);
  });

  it("counts wrong codes per number across its codes: a new code gives no new guesses", async () => {
    s = await startService();
    const { phone } = await s.signUp();
    const guess = async (code: string) => s.call("POST", "/auth/sms/login", { body: { phone, code } });
    let code = "";
    for (let i = 0; i < 10; i++) {
      // A new code is fetched at the first and the sixth guess, so each of the two codes takes
      // five wrong guesses and the number ten.
      if (i % 5 === 0) {
        s.advance(61_000);
        await s.call("POST", "/auth/sms/send", { body: { phone } });
        code = await s.smsCode(phone);
      }
      // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
      const wrong = code === "000000" ? "000001" : "000000";
      expect((await guess(wrong)).status).toBe(400);
    }
    s.advance(61_000);
    await s.call("POST", "/auth/sms/send", { body: { phone } });
    // Even the right code is refused now, since the count of ten belongs to the number and the
    // third code does not reset it.
    const held = await guess(await s.smsCode(phone));
    expect(held.status).toBe(429);
    expect(held.body.message).toMatch(/^验证码错误次数过多，请 \d+ 分钟后再试。$/);
    // After an hour the number may try again, with a newly sent code.
    s.advance(60 * 60_000);
    await s.call("POST", "/auth/sms/send", { body: { phone } });
    expect((await guess(await s.smsCode(phone))).status).toBe(200);
  });

  it("counts wrong passwords per number across networks, and unknown numbers like known ones", async () => {
    s = await startService();
    const { token, phone } = await s.signUp();
    s.advance(61_000);
    await s.call("POST", "/auth/password/send", { token });
    const code = await s.smsCode(phone);
    await s.call("POST", "/auth/password/set", { token, body: { code, password: "the right one" } });
    const login = (number: string, password: string, from: string) =>
      raw("/auth/password/login", {
        headers: { "Content-Type": "application/json" },
        chunks: [Buffer.from(JSON.stringify({ phone: number, password }))],
        from,
      });
    const unknown = freshPhone();
    for (const number of [phone, unknown]) {
      // Two guesses from each of five networks: no single network reaches its own limit.
      for (let i = 0; i < 10; i++) {
        expect((await login(number, `guess ${i}`, `127.0.${10 + Math.floor(i / 2)}.1`)).status).toBe(400);
      }
      // The right password from a network that has not guessed before is still held, so the limit
      // comes from the number. The number without an account gets the same answers as the one with
      // a password.
      const held = await login(number, "the right one", "127.0.99.1");
      // The number is compared along with the status so that a failure shows which of the two it
      // concerns.
      expect({ number, status: held.status }).toEqual({ number, status: 429 });
    }
    // The hold on a number is short: two seconds later its owner can sign in again.
    s.advance(2_000);
    expect((await login(phone, "the right one", "127.0.99.1")).status).toBe(200);
  });

  it("slows wrong passwords per number and client with growing waits, not the owner elsewhere", async () => {
    s = await startService();
    const { token, phone } = await s.signUp();
    s.advance(61_000);
    await s.call("POST", "/auth/password/send", { token });
    const code = await s.smsCode(phone);
    await s.call("POST", "/auth/password/set", { token, body: { code, password: "the right one" } });
    const login = (password: string, from: string) =>
      raw("/auth/password/login", {
        headers: { "Content-Type": "application/json" },
        chunks: [Buffer.from(JSON.stringify({ phone, password }))],
        from,
      });

    // Three wrong guesses are answered at once; the waits begin after the third.
    for (let i = 0; i < 3; i++) expect((await login(`guess ${i}`, "127.0.0.3")).status).toBe(400);
    const waits: string[] = [];
    // Each round first meets the current wait, held even with the right password, then lets it
    // pass and guesses wrong again, which doubles it: 1, 2, 4 and 8 seconds. Being held does not
    // itself lengthen the wait, or the next guess would get 429 instead of 400.
    for (const wait of [1, 2, 4, 8]) {
      const held = await login("the right one", "127.0.0.3");
      expect(held.status).toBe(429);
      waits.push(JSON.parse(held.body).message);
      s.advance(wait * 1000);
      expect((await login("another guess", "127.0.0.3")).status).toBe(400);
    }
    expect(waits[0]).toBe("密码错误次数过多，请 1 秒后再试，或使用验证码登录。");
    expect(waits[3]).toBe("密码错误次数过多，请 8 秒后再试，或使用验证码登录。");
    // The owner on another network signs in at once.
    expect((await login("the right one", "127.0.1.4")).status).toBe(200);
    // The guess after the 8-second wait doubled it to 16, so this is the time the first network
    // has to sit out.
    s.advance(16_000);
    expect((await login("the right one", "127.0.0.3")).status).toBe(200);
  });
});

describe("connections", () => {
  /** An idle connection from `from` that sends nothing; resolves once it is open. */
  const idle = (from: string) =>
    new Promise<Socket>((resolve, reject) => {
      const url = new URL(s.base);
      // A bare connection without any HTTP on it takes up a place as well, since places are
      // counted by connection and not by request.
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
      socket.once("connect", () => resolve(socket));
      socket.once("error", reject);
    });
  /** What the service writes to a new connection from `from` that sends one GET. */
  const answerTo = (from: string) =>
    raw("/auth/config", { from, headers: { "Content-Type": "application/json" } }).catch(() => undefined);

  it("caps the connections of one address with 503 and Retry-After, and frees the place on close", async () => {
    s = await startService({ connectionsPerAddress: 4 });
    // All four must be open before the next step, as they fill the four places of this address.
    const held = await Promise.all(Array.from({ length: 4 }, () => idle("127.0.0.21")));
    const over = await answerTo("127.0.0.21");
    expect(over?.status).toBe(503);
    expect(over?.headers["retry-after"]).toBe("5");
    expect(JSON.parse(over?.body ?? "{}").message).toBe("连接过多，请稍后重试。");
    // Another address is not held up.
    expect((await answerTo("127.0.0.22"))?.status).not.toBe(503);
    held[0].destroy();
    // The service learns of the closed connection a moment later, so the place is asked for
    // repeatedly until it is free.
    await expect.poll(async () => (await answerTo("127.0.0.21"))?.status).not.toBe(503);
    // Destroying the first one a second time has no effect, so the whole list can be gone through.
    for (const socket of held) socket.destroy();
  });

  it("closes a connection whose head does not come within the limit, within about a second of it", async () => {
    s = await startService({ timeLimits: { headersMs: 1000, jsonBodyMs: 30_000, uploadMs: 30_000 } });
    const socket = await idle("127.0.0.23");
    // The empty line that ends a head is left out, so the service goes on waiting for more header
    // lines.
    socket.write("GET /auth/config HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // Whatever the service writes before closing has to be read off, or the socket could hold
    // unread data and not report its close.
    socket.resume();
    const started = Date.now();
    await new Promise((resolve) => socket.once("close", resolve));
    // Node looked at heads every 30 seconds by default, so a slow head was held that long.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // The two body sizes lie on either side of the bound for sign-in and control routes. A 400 means
  // the body was read and its content refused: 8 KB passes on a sign-in route, and 20 KB passes on
  // a signed-in route, which allows larger bodies.
  it.each([
    { name: "a sign-in route", path: "/auth/sms/send", signedIn: false, bytes: 20 * 1024, status: 413 },
    { name: "a control route", path: "/__dev/invitations", signedIn: false, bytes: 20 * 1024, status: 413 },
    { name: "a sign-in route", path: "/auth/sms/send", signedIn: false, bytes: 8 * 1024, status: 400 },
    { name: "a signed-in route", path: "/voices/add", signedIn: true, bytes: 20 * 1024, status: 400 },
  ])("$name with a body of $bytes bytes is answered $status", async ({ path, signedIn, bytes, status }) => {
    s = await startService();
    const token = signedIn ? (await s.signUp()).token : undefined;
    const body = JSON.stringify({ phone: "1", pad: "a".repeat(bytes) });
    const answer = await s.call("POST", path, {
      token,
      headers: { "X-Dev-Token": "test-dev-token" },
      body: JSON.parse(body),
    });
    expect(answer.status).toBe(status);
  });
});
