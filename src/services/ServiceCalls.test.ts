// The screens' typed calls over the client's transport, against a real loopback server: the
// method, exact path and body of each, and the record its reply is read into.
import { describe, expect, it } from "vitest";
import { failureOf, loopbackPerTest } from "../../test/clientTest";
import type { LoopbackServer } from "../../test/loopbackServer";
import { makeRepository } from "../../test/repositoryFixture";
import { AppError } from "../models/errors";
import type { ServiceCalls } from "./ServiceCalls";

let server: LoopbackServer;
// The callback hands over the server a test runs against, so `server` may be read only inside a
// test's body and not while the tables are built.
loopbackPerTest((s) => {
  server = s;
});

/**
 * Built on demand because `server.url` needs a server that is already handed over. The token "t"
 * is what the "Bearer t" check expects.
 */
const calls = (): ServiceCalls => makeRepository(server.url, { token: "t" }).repository;

describe("the screens' calls", () => {
  // Each row takes the client as an argument, since the table is evaluated before there is a
  // server to build one on.
  it.each([
    { call: (c: ServiceCalls) => c.regeneratePhrase("job-1"), path: "/voices/job-1/regenerate", body: {} },
    { call: (c: ServiceCalls) => c.abandonVoiceJob("job-1"), path: "/voices/job-1/abandon", body: {} },
    { call: (c: ServiceCalls) => c.selectVoice("v-1"), path: "/voices/select", body: { voiceId: "v-1" } },
    { call: (c: ServiceCalls) => c.selectVoice(undefined), path: "/voices/select", body: {} },
    {
      call: (c: ServiceCalls) => c.renameVoice("v-1", "小雨"),
      path: "/voices/rename",
      body: { voiceId: "v-1", name: "小雨" },
    },
    {
      call: (c: ServiceCalls) => c.addVoiceModel("v-2", "甲"),
      path: "/voices/add",
      body: { voiceId: "v-2", name: "甲" },
    },
    { call: (c: ServiceCalls) => c.deleteVoice("v-3"), path: "/voices/delete", body: { voiceId: "v-3" } },
    {
      // The slash in the id must be percent-encoded: a raw "a/b" would give "/songs/a/b/rename", a
      // path with one segment more.
      call: (c: ServiceCalls) => c.renameSong("a/b", "新歌"),
      path: "/songs/a%2Fb/rename",
      body: { title: "新歌" },
    },
    { call: (c: ServiceCalls) => c.deleteSong("s-1"), path: "/songs/s-1/delete", body: {} },
    {
      call: (c: ServiceCalls) => c.reportSong("s-1", "侵权", "备注"),
      path: "/songs/s-1/report",
      body: { reason: "侵权", note: "备注" },
    },
  ])("posts $path", async ({ call, path, body }) => {
    // These calls resolve to nothing, so the request the server recorded is the only thing to
    // check.
    await call(calls());
    const [sent] = server.requests;
    expect([sent.method, sent.path]).toEqual(["POST", path]);
    // `selectVoice(undefined)` passes `{ voiceId: undefined }`, and JSON has no undefined, so that
    // row expects an empty object.
    expect(sent.json).toEqual(body);
    expect(sent.headers.authorization).toBe("Bearer t");
  });

  it("reads the roster, a job, the ledger and the invitations into their records", async () => {
    // Replies are chosen by path. The last return answers whatever is left, which in this test is
    // "/me/invitations".
    server.script((r) => {
      // The roster is asked for under two spellings, with and without the query, and both must get
      // the same reply.
      if (r.path.startsWith("/voices?") || r.path === "/voices")
        return { json: { models: [{ voiceId: "v-1", name: "小雨", available: true }], jobs: [] } };
      if (r.path === "/voices/job-1") return { json: { id: "job-1", status: "verify", phrase: "你好" } };
      if (r.path === "/credits") return { json: { entries: [{ delta: -2, reason: "song" }] } };
      // The second invitation has a number for its code. The reader must leave it out and keep the
      // first, not reject the whole list.
      return { json: { invitations: [{ code: "ABC", used: true }, { code: 3 }] } };
    });
    const c = calls();
    expect((await c.voiceRoster({ refresh: false })).models[0]).toMatchObject({
      voiceId: "v-1",
      name: "小雨",
    });
    // A refresh is the plain path; it is the call without one that carries a query,
    // "?refresh=false".
    await c.voiceRoster({ refresh: true });
    expect(await c.voiceJob("job-1")).toMatchObject({ id: "job-1", status: "verify", phrase: "你好" });
    expect((await c.ledger())[0]).toMatchObject({ delta: -2 });
    expect((await c.invitations()).invitations).toEqual([{ code: "ABC", used: true }]);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/voices?refresh=false",
      "/voices",
      "/voices/job-1",
      "/credits",
      "/me/invitations",
    ]);
  });

  it("says a ledger it cannot read is unreadable, by its code", async () => {
    // `entries` is a string where a list belongs. The call must reject with the code "format", not
    // pass for an empty ledger.
    server.script(() => ({ json: { entries: "none" } }));
    const error = await failureOf(calls().ledger());
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe("format");
  });

  it("uploads a sample for a new job and names the job the reply names", async () => {
    server.script(() => ({ json: { id: "job-9" } }));
    const c = calls();
    expect(await c.startVoiceJob({ filePath: "", bytes: new Uint8Array([1, 2]), fileName: "a.wav" })).toEqual(
      {
        id: "job-9",
      },
    );
    // A reply without an id is no failure here: the call still resolves, with `id` undefined, and
    // the caller has to handle that.
    server.script(() => ({ json: {} }));
    expect(await c.startVoiceJob({ filePath: "", bytes: new Uint8Array([1]) })).toEqual({ id: undefined });
    // The same empty reply serves here too, because `verifyVoice` waits for the upload but reads
    // nothing from its answer.
    await c.verifyVoice("job-9", { filePath: "", bytes: new Uint8Array([3]) });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /voices/validate",
      "POST /voices/validate",
      "POST /voices/job-9/verify",
    ]);
    // Only the start is matched, because a multipart content type goes on with a boundary.
    expect(server.requests[0].headers["content-type"]).toMatch(/^multipart\/form-data/);
  });
});
