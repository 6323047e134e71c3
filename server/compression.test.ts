/*
 * Starts a fresh service for each test and checks how its replies are compressed, tagged for
 * revalidation and kept out of caches. The tests change state through the service's own call
 * helper but read replies through a raw HTTP request, since compressed bytes and headers are what
 * is being compared. Decoded bodies are held against a plain reply to the same path, fetched
 * without an Accept-Encoding header. The service and its token are shared module variables, so a
 * test that swaps the service must sign up again.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Running, startService } from "./testSupport";

/**
 * Reassigned before each test, and once within a test; the close after each test acts on whichever
 * service is held here at that time.
 */
let s: Running;
let token: string;
beforeEach(async () => {
  s = await startService();
  ({ token } = await s.signUp());
});
afterEach(() => s.close());

/** A GET by hand, so the reply's bytes are seen as sent (fetch would decode them). */
function get(path: string, headers: Record<string, string> = {}) {
  // Only the host and port are taken from the resolved URL; the path goes out exactly as given.
  const url = new URL(path, s.base);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    request(
      { host: url.hostname, port: url.port, path, headers: { Authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        // No encoding is set on the response, so chunks arrive as Buffers and join without harming
        // compressed bytes.
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    )
      .on("error", reject)
      .end();
  });
}

/**
 * Songs are posted one after another, each under its own key (k0, k1 and so on), so that none
 * counts as a repeat of another. A second call for the same account would start again at k0.
 */
async function addSongs(count: number) {
  for (let i = 0; i < count; i++) {
    const body = {
      prompt: `第 ${i} 个故事：夏天的海边，我们一起看日落`,
      style: "流行",
      voice: "AI 女声",
      duration: 180,
    };
    expect(
      (await s.call("POST", "/songs", { token, body, headers: { "Idempotency-Key": `k${i}` } })).status,
    ).toBe(200);
  }
}

describe("light replies", () => {
  // The third case has brotli listed but refused: q=0 gives it weight 0, so the choice falls to
  // gzip at 0.5. An empty string here means that the header is not sent at all.
  it.each([
    { accept: "gzip, deflate, br", coding: "br" },
    { accept: "gzip", coding: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", coding: "gzip" },
    { accept: "identity", coding: undefined },
    { accept: "", coding: undefined },
  ])("compresses the library by Accept-Encoding '$accept'", async ({ accept, coding }) => {
    // One song might leave the library under the 1024 bytes below which compress returns a reply
    // untouched, without even a Vary header; five repetitive entries also give compression enough
    // to work on.
    await addSongs(5);
    s.advance(60_000);
    const plain = await get("/library");
    const reply = await get("/library", accept ? { "Accept-Encoding": accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    // Vary is expected on the uncompressed answers too, since a shared cache must not hand a plain
    // copy to clients regardless of what they accept.
    expect(String(reply.headers.vary)).toContain("Accept-Encoding");
    const decoded =
      coding === "br"
        ? brotliDecompressSync(reply.body)
        : coding === "gzip"
          ? gunzipSync(reply.body)
          : reply.body;
    expect(decoded.equals(plain.body)).toBe(true);
    if (coding) expect(reply.body.length).toBeLessThan(plain.body.length / 3);
  });

  it.each(["/library", "/me"])(
    "revalidates %s by its ETag and answers 304 while it is unchanged",
    async (path) => {
      const first = await get(path);
      expect(first.headers["cache-control"]).toBe("no-cache");
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^W\/".+"$/);

      // Nothing has changed since the first request, so the tag still matches: the answer carries
      // no body but repeats the tag.
      const again = await get(path, { "If-None-Match": tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);

      // A new song has to alter both replies, the library and the account, or the old tag would
      // still match and give 304.
      await addSongs(1);
      const changed = await get(path, { "If-None-Match": tag });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
    },
  );

  it("sends a finished job's kept reply whole to each client as that client asks for it", async () => {
    // The service from the setup step is closed here because it was started without an allowed
    // origin. Its token goes with it, hence the new sign-up.
    await s.close();
    s = await startService({ origins: ["https://app.example"] });
    ({ token } = await s.signUp());
    await addSongs(1);
    s.advance(60_000);
    const id = (await s.call("GET", "/library", { token })).body.jobs[0].id;
    const plain = await get(`/songs/${id}`);
    // Guards the test itself: a smaller body would never be compressed and the coding checks below
    // would fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);
    // Three origins (none, allowed, not allowed) times three codings make 9 asks. The loop spreads
    // them before reverse() turns the array round in place, so 18 requests go out, forwards and
    // then backwards.
    const asks = [undefined, "https://app.example", "https://other.example"].flatMap((origin) =>
      ["", "gzip", "br"].map((accept) => ({ origin, accept })),
    );
    // Each kind of ask twice, in another order the second time, so kept heads meet other asks.
    for (const { origin, accept } of [...asks, ...asks.reverse()]) {
      const headers: Record<string, string> = {};
      if (origin) headers.Origin = origin;
      if (accept) headers["Accept-Encoding"] = accept;
      const reply = await get(`/songs/${id}`, headers);
      const label = `${origin} ${accept}`;
      expect(reply.status, label).toBe(200);
      expect(reply.headers["content-encoding"], label).toBe(accept || undefined);
      const decoded =
        accept === "br"
          ? brotliDecompressSync(reply.body)
          : accept === "gzip"
            ? gunzipSync(reply.body)
            : reply.body;
      expect(decoded.equals(plain.body), label).toBe(true);
      // The length must be that of the bytes sent, so a head kept from another coding would show
      // up here.
      expect(Number(reply.headers["content-length"]), label).toBe(reply.body.length);
      expect(reply.headers["access-control-allow-origin"], label).toBe(
        origin === "https://app.example" ? origin : undefined,
      );
      // Origin is named in Vary whenever the request carried one, even an origin that is not
      // allowed.
      expect(reply.headers.vary, label).toBe(origin ? "Origin, Accept-Encoding" : "Accept-Encoding");
      expect(reply.headers["x-content-type-options"], label).toBe("nosniff");
    }
  });

  it("keeps other replies out of caches", async () => {
    const credits = await get("/credits");
    expect(credits.headers["cache-control"]).toBe("no-store");
    expect(credits.headers.etag).toBeUndefined();
  });
});
