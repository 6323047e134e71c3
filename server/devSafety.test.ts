// What a page of another origin, or a name rebound to this machine, can do to the local service.
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Running, spawnService, startService, TEST_DEV_TOKEN } from "./testSupport";

/**
 * Replaced before each test, so `withHost` has to read `s.base` when it is called, not when the
 * file loads. State from one test, such as accounts or a reset, cannot reach the next.
 */
let s: Running;
beforeEach(async () => {
  // The host and port of this configured origin come back as the `app.example:5173` row below,
  // which must be accepted although it is no loopback name.
  s = await startService({ origins: ["http://app.example:5173"] });
});
afterEach(() => s.close());

/** A request with a Host header of our choosing, which fetch does not allow. */
function withHost(host: string | undefined, path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(s.base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "GET", setHost: host !== undefined },
      (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    if (host !== undefined) req.setHeader("Host", host);
    req.on("error", reject);
    req.end();
  });
}

describe("development routes and the Host header", () => {
  it.each([
    { host: "127.0.0.1:8787", status: 200 },
    { host: "localhost", status: 200 },
    { host: "LOCALHOST:1234", status: 200 },
    { host: "[::1]:8787", status: 200 },
    { host: "app.example:5173", status: 200 },
    { host: "rebind.attacker.example", status: 421 },
    { host: "127.0.0.1.attacker.example:8787", status: 421 },
    { host: "localhost.:8787", status: 421 },
  ])("Host $host is answered $status", async ({ host, status }) => {
    const answer = await withHost(host, "/auth/config");
    expect(answer.status).toBe(status);
    if (status === 421) expect(JSON.parse(answer.body).message).toBe("请求的地址不属于本服务。");
  });

  it("refuses a request without a Host header", async () => {
    // Node's own parser already refuses HTTP/1.1 without one.
    expect([400, 421]).toContain((await withHost(undefined, "/auth/config")).status);
  });

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: "no token", headers: {}, status: 403 },
    { name: "a wrong token", headers: { "X-Dev-Token": "guess" }, status: 403 },
    { name: "the token", headers: { "X-Dev-Token": TEST_DEV_TOKEN }, status: 200 },
  ])("a control route with $name is answered $status", async ({ headers, status }) => {
    const sms = await fetch(`${s.base}/__dev/sms?phone=13900000000`, { headers });
    // No code was sent to this phone, so with the right token the route finds nothing and answers
    // 404. That 404 is the proof that the request got past the token check; without the token it
    // would stop at 403.
    expect(sms.status).toBe(status === 200 ? 404 : status);
    const invitation = await fetch(`${s.base}/__dev/invitations`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
    });
    expect(invitation.status).toBe(status);
  });

  it("a page's no-cors text/plain reset wipes nothing, even with the token", async () => {
    const { token } = await s.signUp();
    // The first round lacks the token and the second has it, so the second can only be stopped by
    // its content type. Both statuses are accepted in both rounds, which leaves the order of the
    // two checks open.
    for (const headers of [{}, { "X-Dev-Token": TEST_DEV_TOKEN }] as Record<string, string>[]) {
      const answer = await fetch(`${s.base}/__dev/reset`, {
        method: "POST",
        headers: { "Content-Type": "text/plain;charset=UTF-8", ...headers },
        body: "{}",
      });
      expect([403, 415]).toContain(answer.status);
    }
    // A reset would have ended this session, and `/me` would answer 401. The 200 shows that the
    // accounts are still there, which the refusal status alone does not prove.
    expect((await s.call("GET", "/me", { token })).status).toBe(200);
  });
});

describe("what a POST may carry", () => {
  // Parameters after the media type are ignored, so a charset does no harm. The three refused form
  // and text types are those a browser lets a page send to another origin without a preflight;
  // asking for JSON forces one.
  it.each([
    { type: "application/json", status: 200 },
    { type: "application/json; charset=utf-8", status: 200 },
    { type: "text/plain", status: 415 },
    { type: "application/x-www-form-urlencoded", status: 415 },
    { type: "multipart/form-data; boundary=x", status: 415 },
    { type: undefined, status: 415 },
  ])("a JSON route with Content-Type $type is answered $status", async ({ type, status }) => {
    // In the `undefined` row the body is left out together with the header, because fetch labels a
    // string body `text/plain` by itself and the row would then repeat an earlier one.
    const answer = await fetch(`${s.base}/auth/sms/send`, {
      method: "POST",
      headers: type ? { "Content-Type": type } : {},
      body: type ? JSON.stringify({ phone: "13900000001" }) : undefined,
    });
    expect(answer.status).toBe(status);
    if (status === 415) expect((await answer.json()).message).toBe("请求内容的格式不受支持。");
  });

  it("a body-less sign-out with the JSON type is accepted; an upload takes a form, not plain text", async () => {
    const { token } = await s.signUp();
    const asText = await s.call("POST", "/voices/validate", {
      token,
      headers: { "Content-Type": "text/plain" },
    });
    expect(asText.status).toBe(415);
    // The JSON type is still sent although there is no body; an empty body is not a parse error,
    // since `parseJsonBody` turns zero bytes into `{}`.
    const out = await fetch(`${s.base}/auth/logout`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
  });
});

describe("the development token on the command line", () => {
  it("takes CANTIVO_DEV_TOKEN when set, else prints a random one", async () => {
    const given = await spawnService(["--dev", "--speed", "test"], { CANTIVO_DEV_TOKEN: "from-env" });
    try {
      // A token supplied by the environment must not be echoed to the console; only a generated
      // one is printed, as there is no other way to learn it.
      expect(given.output()).not.toContain("from-env");
      const ok = await fetch(`${given.base}/__dev/sms?phone=1`, { headers: { "X-Dev-Token": "from-env" } });
      expect(ok.status).toBe(404);
    } finally {
      // Killed in `finally`, so a failed expectation does not leave the child process running.
      given.proc.kill("SIGKILL");
    }
    const random = await spawnService(["--dev", "--speed", "test"], { CANTIVO_DEV_TOKEN: "" });
    try {
      // The child's output arrives asynchronously, so the token line may not be there yet when the
      // service already answers. Polling waits for it, and the next line can then read the same
      // match without a check.
      await expect.poll(() => /X-Dev-Token: (\S+)/.exec(random.output())?.[1]).toBeTruthy();
      const printed = /X-Dev-Token: (\S+)/.exec(random.output())?.[1] as string;
      expect(printed.length).toBeGreaterThanOrEqual(32);
      const ok = await fetch(`${random.base}/__dev/sms?phone=1`, { headers: { "X-Dev-Token": printed } });
      expect(ok.status).toBe(404);
      const refused = await fetch(`${random.base}/__dev/sms?phone=1`);
      expect(refused.status).toBe(403);
    } finally {
      random.proc.kill("SIGKILL");
    }
  });
});
