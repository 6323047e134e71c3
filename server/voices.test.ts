/*
 * Exercises the voice endpoints through HTTP-style calls to a running test service, from upload to
 * finished model. Time moves by s.advance: a test uploads or posts, advances by one processing
 * step or past a deadline, then fetches the job to see where it has come to. The service, token
 * and phone are shared module variables that the setup callback fills, and the small helpers below
 * read them at call time. The development endpoints under /__dev force outcomes, move deadlines
 * and expose the upload records.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { makeWav } from "./audio";
import { PACES } from "./options";
import { eachSignedIn, type Running, wavForm } from "./testSupport";

/**
 * Advancing by exactly one step is enough, because a step counts as over once the clock reaches
 * stepEndsAt.
 */
const STEP = PACES.test.voiceStep;
let s: Running;
let token: string;
let phone: string;
// Assigns all three variables from what the setup hands over; the helpers must therefore not copy
// them at module level.
eachSignedIn((given) => {
  ({ s, token, phone } = given);
});

/**
 * Thirty seconds lies inside the 20–60 allowed for a sample. The four-second reading would be
 * refused as a sample, but passes as a reading, which needs only one second.
 */
const sample = makeWav(30);
const reading = makeWav(4);
const upload = (path: string, form: FormData) => s.call("POST", path, { token, form });
const job = async (id: string) => (await s.call("GET", `/voices/${id}`, { token })).body;

/** A job waiting for its reading. */
async function jobWithPhrase(): Promise<string> {
  // Sends a valid sample and lets the checking step run out, so the job has its first phrase and
  // its 110 seconds have just begun.
  const id = (await upload("/voices/validate", wavForm(sample))).body.id as string;
  s.advance(STEP);
  expect((await job(id)).status).toBe("wait_validating");
  return id;
}

describe("voice samples", () => {
  // Each case builds its form in a function, so the large buffers and recordings are made only
  // when that case runs.
  it.each([
    {
      name: "no consent",
      // The audio itself is valid here, so only the empty consent can cause the refusal.
      form: () => wavForm(sample, "a.wav", ""),
      status: 400,
      message: "请先阅读并同意声音使用授权。",
    },
    {
      name: "an empty file",
      form: () => wavForm(Buffer.alloc(0)),
      status: 400,
      message: "没有收到录音文件，请重新录制或上传。",
    },
    {
      name: "a file over 15 MB",
      // One byte over the limit: exactly 15 MB would pass the size check. The zero bytes are no
      // audio, yet the answer is 413 because size is checked before the format.
      form: () => wavForm(Buffer.alloc(15 * 1024 * 1024 + 1), "big.m4a"),
      status: 413,
      message: "文件超过 15 MB，请选择更小的音频文件。",
    },
    {
      name: "a 20 MB body",
      form: () => wavForm(Buffer.alloc(20 * 1024 * 1024), "big.wav"),
      status: 413,
      message: "文件超过 15 MB，请选择更小的音频文件。",
    },
    {
      name: "a text file",
      // The .mp3 name does not help: the content has to look like audio too.
      form: () => wavForm(Buffer.from("just some notes\n"), "notes.mp3"),
      status: 415,
      message: "这不是可识别的音频文件，请上传 WAV、MP3 或 M4A 格式的录音。",
    },
    {
      name: "a 19-second WAV",
      // With the 61-second case below, this is one second outside the range on either side; the
      // accepted 20 and 60 seconds show that both ends belong to it.
      form: () => wavForm(makeWav(19)),
      status: 400,
      message: "录音时长需在 20–60 秒之间，当前约 19 秒。",
    },
    {
      name: "a 61-second WAV",
      form: () => wavForm(makeWav(61)),
      status: 400,
      message: "录音时长需在 20–60 秒之间，当前约 61 秒。",
    },
  ])("refuses $name", async ({ form, status, message }) => {
    const answer = await upload("/voices/validate", form());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
    // The sample is checked before a job is created, so a refusal leaves the list empty.
    expect((await s.call("GET", "/voices", { token })).body.jobs).toEqual([]);
  });

  // The M4A and MP3 cases are a header and filler without playable sound. They pass because the
  // length is measured for WAV only, and "x.bin" shows that a known header is enough without a
  // matching extension.
  it.each([
    ["a 20-second WAV", makeWav(20), "a.wav"],
    ["a 60-second WAV", makeWav(60), "a.wav"],
    [
      "an M4A file by its header",
      Buffer.concat([Buffer.from("\0\0\0\x18ftypM4A ", "latin1"), Buffer.alloc(64, 7)]),
      "voice.m4a",
    ],
    [
      "an MP3 file with an ID3 tag",
      Buffer.concat([Buffer.from("ID3\x04", "latin1"), Buffer.alloc(64, 1)]),
      "x.bin",
    ],
  ])("accepts %s", async (_name, bytes, fileName) => {
    const answer = await upload("/voices/validate", wavForm(bytes, fileName));
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe("processing_validate");
  });
});

describe("voice jobs", () => {
  it("goes from a sample through the phrase and the reading to a selected voice model", async () => {
    const created = await upload("/voices/validate", wavForm(sample));
    const id = created.body.id as string;
    expect(created.body.status).toBe("processing_validate");
    expect(
      (await s.call("GET", "/voices?refresh=false", { token })).body.jobs.map((j: { id: string }) => j.id),
    ).toEqual([id]);

    // Fetching the job after the step is what shows the phrase; the deadline counts from the end
    // of the step, hence the 110 seconds checked below.
    s.advance(STEP);
    const waiting = await job(id);
    expect(waiting).toMatchObject({ status: "wait_validating", canRegenerate: true });
    expect(typeof waiting.phrase).toBe("string");
    expect(waiting.deadline - waiting.serverTime).toBeCloseTo(110, 0);

    expect((await upload(`/voices/${id}/verify`, wavForm(reading, "reading.wav"))).status).toBe(200);
    expect((await job(id)).status).toBe("generating");
    // The reading is held: sending it again is a conflict, not a second reading.
    const twice = await upload(`/voices/${id}/verify`, wavForm(reading, "reading.wav"));
    // The first reading has already moved the job to "generating", and verify answers 409 from
    // that status on.
    expect(twice.status).toBe(409);

    s.advance(STEP);
    expect((await job(id)).status).toBe("success");
    const roster = (await s.call("GET", "/voices?refresh=false", { token })).body;
    // The model is selected without a request, since it is the first available one and nothing was
    // selected. Its name stays null, and /me shows the default "我的声音" in its place.
    expect(roster.models).toEqual([
      expect.objectContaining({
        status: "available",
        available: true,
        selected: true,
        name: null,
        message: null,
      }),
    ]);
    expect(roster.available).toBe(true);
    expect((await s.call("GET", "/me", { token })).body.voice_name).toBe("我的声音");

    // Three uploads were sent and three are recorded: the refused second reading has the same hash
    // as the first but a null jobId.
    const records = (await s.call("GET", `/__dev/records?phone=${phone}`)).body.voiceUploads;
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    expect(records).toEqual([
      { path: "/voices/validate", jobId: id, bytes: sample.length, sha256: sha(sample) },
      { path: `/voices/${id}/verify`, jobId: id, bytes: reading.length, sha256: sha(reading) },
      { path: `/voices/${id}/verify`, jobId: null, bytes: reading.length, sha256: sha(reading) },
    ]);
  });

  it("refuses a reading after the deadline and fails the job", async () => {
    const id = await jobWithPhrase();
    // One millisecond past the 110 seconds; a reading at exactly 110 000 ms would still be in
    // time.
    s.advance(110_001);
    const late = await upload(`/voices/${id}/verify`, wavForm(reading));
    expect(late.status).toBe(400);
    expect(late.body.message).toBe("验证时间已结束，请获取新的验证句。");
    // Missing the deadline can be mended by a new phrase, so canRegenerate stays true, while the
    // old phrase is no longer shown.
    expect(await job(id)).toMatchObject({ status: "fail", canRegenerate: true, phrase: null });
  });

  it("gives new phrases with fresh deadlines until the limit, then no more", async () => {
    const id = await jobWithPhrase();
    // The job already holds one phrase. Round 0 brings the second, with one left; round 1 brings
    // the third, after which canRegenerate is false.
    for (let round = 0; round < 2; round++) {
      expect((await s.call("POST", `/voices/${id}/regenerate`, { token })).status).toBe(200);
      expect((await job(id)).status).toBe("processing_validate");
      s.advance(STEP);
      const next = await job(id);
      expect(next.status).toBe("wait_validating");
      expect(next.deadline - next.serverTime).toBeCloseTo(110, 0);
      expect(next.canRegenerate).toBe(round === 0);
    }
    const refused = await s.call("POST", `/voices/${id}/regenerate`, { token });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe("验证句次数已用完，请重新录制或上传声音。");
  });

  it("moves the deadline on the development control", async () => {
    const id = await jobWithPhrase();
    // The phrase is already out, so the control replaces the running deadline directly: five
    // seconds from now instead of the rest of the 110.
    await s.call("POST", "/__dev/voice-deadline", { body: { phone, secondsLeft: 5 } });
    const moved = await job(id);
    expect(moved.deadline - moved.serverTime).toBeCloseTo(5, 3);
    s.advance(5001);
    expect((await job(id)).status).toBe("fail");
  });

  it("drops an abandoned job from the list", async () => {
    const id = await jobWithPhrase();
    expect((await s.call("POST", `/voices/${id}/abandon`, { token })).status).toBe(200);
    expect((await s.call("GET", "/voices", { token })).body.jobs).toEqual([]);
    // An abandoned job is treated as unknown when fetched, not just hidden from the list.
    expect((await s.call("GET", `/voices/${id}`, { token })).status).toBe(404);
  });

  // A "failed" outcome takes effect when the sample check ends, before any phrase. A "review"
  // outcome waits until the reading has been processed, so that case has to send one and advance a
  // second step.
  it.each([
    { outcome: "failed", status: "fail", afterSample: true },
    { outcome: "review", status: "review", afterSample: false },
  ])("ends the next job as $status when told to", async ({ outcome, status, afterSample }) => {
    // Must come before the upload: validate takes the stored outcome into the job it creates.
    await s.call("POST", "/__dev/next-job", { body: { kind: "voice", outcome, phone } });
    const id = (await upload("/voices/validate", wavForm(sample))).body.id;
    s.advance(STEP);
    if (!afterSample) {
      await upload(`/voices/${id}/verify`, wavForm(reading));
      s.advance(STEP);
    }
    const ended = await job(id);
    expect(ended.status).toBe(status);
    expect(typeof ended.error).toBe("string");
    // Neither ending builds a model.
    expect((await s.call("GET", "/voices", { token })).body.models).toEqual([]);
  });
});

describe("voice models", () => {
  it("adds a model by number, which becomes available once examined", async () => {
    expect(
      (await s.call("POST", "/voices/add", { token, body: { voiceId: "model_123456", name: "小明" } }))
        .status,
    ).toBe(200);
    // With refresh=false the added model is listed as it stands, still unexamined and so neither
    // available nor selected.
    const unexamined = (await s.call("GET", "/voices?refresh=false", { token })).body.models[0];
    expect(unexamined).toMatchObject({
      voiceId: "model_123456",
      name: "小明",
      available: false,
      selected: false,
    });

    // The plain listing examines the model; once available, it becomes the default because the
    // account has none.
    const examined = (await s.call("GET", "/voices", { token })).body.models[0];
    expect(examined).toMatchObject({ status: "available", available: true, selected: true });

    // A number starting with "unavailable" fails the examination, and the empty name is replaced
    // by "我的声音".
    await s.call("POST", "/voices/add", { token, body: { voiceId: "unavailable-1", name: "" } });
    const models = (await s.call("GET", "/voices", { token })).body.models;
    expect(models[1]).toMatchObject({ name: "我的声音", status: "unavailable", available: false });
    const select = await s.call("POST", "/voices/select", { token, body: { voiceId: "unavailable-1" } });
    expect(select.status).toBe(400);
  });

  // The first three break the pattern: five characters where six are needed, a space, and 65
  // characters where 64 is the most. The last is well formed but already taken.
  it.each([
    { voiceId: "short", message: "模型号格式不正确，应为 6–64 位字母、数字、下划线或连字符。" },
    { voiceId: "has space 1", message: "模型号格式不正确，应为 6–64 位字母、数字、下划线或连字符。" },
    { voiceId: "x".repeat(65), message: "模型号格式不正确，应为 6–64 位字母、数字、下划线或连字符。" },
    { voiceId: "model_123456", message: "这个模型已经添加过了。" },
  ])("refuses the model number $voiceId", async ({ voiceId, message }) => {
    // Added before each case, though only the duplicate case depends on it.
    await s.call("POST", "/voices/add", { token, body: { voiceId: "model_123456", name: "" } });
    const answer = await s.call("POST", "/voices/add", { token, body: { voiceId, name: "" } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  it("selects and renames models", async () => {
    for (const voiceId of ["model_aaaaaa", "model_bbbbbb"]) {
      await s.call("POST", "/voices/add", { token, body: { voiceId, name: "" } });
    }
    // Needed before selecting: added models become available only through an examination, and
    // select refuses the others. It also makes model_aaaaaa the default, so the selection below
    // has something to move.
    await s.call("GET", "/voices", { token });
    expect(
      (await s.call("POST", "/voices/select", { token, body: { voiceId: "model_bbbbbb" } })).status,
    ).toBe(200);
    expect(
      (await s.call("POST", "/voices/rename", { token, body: { voiceId: "model_bbbbbb", name: " 新名字 " } }))
        .status,
    ).toBe(200);
    const models = (await s.call("GET", "/voices?refresh=false", { token })).body.models;
    // The default has moved from the first model to the second, and the spaces around the new name
    // are gone.
    expect(models.map((m: { selected: boolean; name: string }) => [m.selected, m.name])).toEqual([
      [false, "我的声音"],
      [true, "新名字"],
    ]);
    expect((await s.call("GET", "/me", { token })).body.voice_name).toBe("新名字");
    const song = await s.call("POST", "/songs", {
      token,
      body: {
        prompt: "故事",
        style: "流行",
        voice: "我的声音 · 新名字 · model_bb",
        voiceId: "model_bbbbbb",
        duration: 180,
      },
      headers: { "Idempotency-Key": "v" },
    });
    expect(song.status).toBe(200);
    s.advance(PACES.test.songSteps[3]);
    const done = (await s.call("GET", `/songs/${song.body.id}`, { token })).body;
    // The finished song carries the voice label and model id from its request.
    expect(done.songs[0]).toMatchObject({ voice: "我的声音 · 新名字 · model_bb", voiceId: "model_bbbbbb" });
  });
});
