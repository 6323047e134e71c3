/*
 * Asks a running service for its invitation and support pages and checks their text and their
 * content security policy. One service is started for the whole suite and closed at the end, which
 * works because the tests only read pages and leave nothing behind for each other.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "./testSupport";

let running: Running;
beforeAll(async () => {
  running = await startService();
});
afterAll(async () => {
  await running.service.close();
});

describe("the site pages links and QR codes lead to", () => {
  it("an invitation shows its code, a copy button its policy lets run, and how to get the app", async () => {
    const reply = await running.call("GET", "/invite/QJZJRWXR");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(reply.text).toContain('<div class="code" id="code">QJZJRWXR</div>');
    expect(reply.text).toContain("复制邀请码");
    expect(reply.text).toContain("首次使用？填写邀请码");
    const script = /<script>([\s\S]*)<\/script>/.exec(reply.text)?.[1] ?? "";
    // A browser runs an inline script only if the hash of the exact text between its tags is in
    // the policy. Hashing what was served, not the source constant, catches any change made while
    // the page is put together.
    const hash = createHash("sha256").update(script).digest("base64");
    expect(reply.headers.get("content-security-policy")).toBe(
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${hash}'`,
    );
  });

  // The second path ends in an incomplete percent escape, which decodeURIComponent would throw on;
  // "AB" is two characters where a code needs at least four.
  it.each([
    ["markup", "/invite/%3Cscript%3Ealert(1)%3C%2Fscript%3E"],
    ["a stray percent sign", "/invite/%E0%A4%A"],
    ["too short", "/invite/AB"],
  ])("a code that is not one (%s) is never put in the page", async (_, path) => {
    const reply = await running.call("GET", path);
    // A refusal with a 4xx status is as good as the page saying the code is not recognised; only a
    // server error fails here.
    expect(reply.status).toBeLessThan(500);
    expect(reply.text).not.toContain("<script>alert");
    if (reply.status === 200) expect(reply.text).toContain("邀请码无法识别");
  });

  it("support is a Chinese page without scripts", async () => {
    const reply = await running.call("GET", "/support");
    expect(reply.status).toBe(200);
    expect(reply.text).toContain("Cantivo 帮助与客服");
    expect(reply.text).not.toContain("<script");
    // The support page passes no script to page(), so the policy must have no script-src part at
    // all.
    expect(reply.headers.get("content-security-policy")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
  });
});
