// Every text a client hands the service is bounded as the app bounds it, so no request can make
// records, the database or "/library" grow without end.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Running, startService } from "./testSupport";

let s: Running;
let token: string;
beforeEach(async () => {
  s = await startService();
  ({ token } = await s.signUp());
});
afterEach(() => s.close());

/**
 * `fields` is spread last and overrides the defaults, so a row names only what it tests and
 * `song({})` is a valid submission.
 */
const song = (fields: Record<string, unknown>) => ({
  prompt: "海边的风",
  style: "流行",
  voice: "AI 女声",
  ...fields,
});
/**
 * The longest label the app can build for an own voice: 7 characters of prefix, a name of 40, a
 * separator of 3 and an id of 8 make 58, which fits the limit of 64 for singers.
 */
const ownVoice = `我的声音 · ${"名".repeat(40)} · vm_12345`;

describe("song submissions", () => {
  // Most limits are tested as a pair, at the bound and one past it. They count characters, not
  // bytes: 2,000 of these characters take 6,000 bytes in UTF-8 and still pass. The two huge styles
  // meet different checks: 524,288 letters still fit into a request and fail on the field with
  // 422, while 1,048,576 exceed the limit on the body and get 413 before any field is looked at.
  it.each([
    { name: "a story of 2,000 characters", body: song({ prompt: "故".repeat(2000) }), status: 200 },
    {
      name: "a story of 2,001 characters",
      body: song({ prompt: "故".repeat(2001) }),
      status: 422,
      message: "故事太长了，请控制在 2000 字以内。",
    },
    { name: "lyrics of 5,000 characters", body: song({ lyrics: "词".repeat(5000) }), status: 200 },
    {
      name: "lyrics of 5,001 characters",
      body: song({ lyrics: "词".repeat(5001) }),
      status: 422,
      message: "歌词太长了，请控制在 5000 字以内。",
    },
    { name: "a known style", body: song({ style: "R&B" }), status: 200 },
    { name: "another style of 32 characters", body: song({ style: "风".repeat(32) }), status: 200 },
    {
      name: "another style of 33 characters",
      body: song({ style: "风".repeat(33) }),
      status: 422,
      message: "风格名称最多 32 个字。",
    },
    {
      name: "a style of half a megabyte",
      body: song({ style: "s".repeat(512 * 1024) }),
      status: 422,
      message: "风格名称最多 32 个字。",
    },
    { name: "a style past the body limit", body: song({ style: "s".repeat(1024 * 1024) }), status: 413 },
    { name: "the app's label of an own voice", body: song({ voice: ownVoice }), status: 200 },
    {
      name: "a singer of 65 characters",
      body: song({ voice: "歌".repeat(65) }),
      status: 422,
      message: "歌手名称最多 64 个字。",
    },
  ])("$name is answered $status", async ({ body, status, message }) => {
    const answer = await s.call("POST", "/songs", { token, body });
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
    const jobs = (await s.call("GET", "/library", { token })).body.jobs;
    // A refused submission must leave nothing behind, so the list is read back instead of trusting
    // the status alone.
    expect(jobs).toHaveLength(status === 200 ? 1 : 0);
  });

  it("keeps the works list of the largest songs allowed within a bound per song", async () => {
    const largest = song({
      prompt: "故".repeat(2000),
      lyrics: "词".repeat(5000),
      style: "风".repeat(32),
      voice: ownVoice,
    });
    expect((await s.call("POST", "/songs", { token, body: largest })).status).toBe(200);
    // Moves the service's clock far enough for the job to finish; until then its songs are not in
    // the list.
    s.advance(60_000);
    // Each of these characters takes 3 bytes, so the lyrics alone come to 15,000 bytes a song and
    // 30,000 for the two new ones. The bound of 61,440 bytes leaves room for the other fields, but
    // not for keeping such texts several times over.
    const library = await s.call("GET", "/library", { token });
    expect(library.body.songs).toHaveLength(3);
    // Two songs with 5,000 characters of lyrics each, and the example song.
    expect(Buffer.byteLength(library.text)).toBeLessThan(3 * 20 * 1024);
  });
});

describe("other texts", () => {
  // The name of 41 characters is one past the 40 used in `ownVoice`. The overlong phone and code
  // must be refused as bad input, before they are stored or compared.
  it.each([
    { path: "/voices/add", body: { voiceId: "m".repeat(65) }, status: 400 },
    { path: "/voices/add", body: { voiceId: "model_abcdef", name: "名".repeat(41) }, status: 400 },
    { path: "/auth/password/set", body: { code: "123456", password: "p".repeat(129) }, status: 400 },
    { path: "/auth/sms/login", body: { phone: "1".repeat(5000), code: "123456" }, status: 400 },
    { path: "/auth/sms/login", body: { phone: "13900000000", code: "1".repeat(5000) }, status: 400 },
  ])("$path refuses an overlong field with $status", async ({ path, body, status }) => {
    const answer = await s.call("POST", path, { token, body });
    expect(answer.status).toBe(status);
    // Asks for at least one Chinese character anywhere in the message. That pins the language
    // shown to the user and leaves the wording free.
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("the works list kept between changes", () => {
  it("follows every committed change and a running job's progress", async () => {
    const library = async () => (await s.call("GET", "/library", { token })).body;
    const first = await s.call("POST", "/songs", { token, body: song({}) });
    // Running: the list follows the clock, not only commits.
    expect((await library()).jobs[0].status).toBe("running");
    s.advance(60_000);
    // Nothing was submitted or changed since the last read; only the clock moved. A list rebuilt
    // on commits alone would still say `running` here.
    const done = await library();
    expect(done.jobs[0].status).toBe("complete");
    // With no change in between, a second read must give the same content, whether the list was
    // kept or built anew.
    expect(await library()).toEqual(done);
    const songId = done.songs[0].id;
    expect(
      (await s.call("POST", `/songs/${songId}/rename`, { token, body: { title: "新名字" } })).status,
    ).toBe(200);
    // The opposite case: the rename is a commit without any movement of the clock, and the very
    // next read must already show it.
    expect((await library()).songs[0].title).toBe("新名字");
    await s.call("POST", "/songs", { token, body: song({}) });
    // A second submission adds to the list and does not push out the finished job: the first id is
    // still there, and the total is two.
    expect((await library()).jobs.map((j: { id: string }) => j.id)).toContain(first.body.id);
    expect((await library()).jobs).toHaveLength(2);
  });
});
