/*
 * Drives song jobs through the service's HTTP interface, from submission to finished media. Time
 * is moved by s.advance, so a job's steps are reached without waiting, and credits, ledger,
 * library and media files are then read back as a client would see them. The tests share s, token
 * and phone, which are set afresh for them; the last suite replaces all three with a service that
 * keeps its data in a file. Expected balances start from 100 credits, with the first song job
 * costing 1 and later ones 5.
 */
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PACES } from "./options";
import { eachSignedIn, type Running, startService } from "./testSupport";

/**
 * Offsets counted from a job's submission, in the order the job passes them. Taking them from the
 * pace settings keeps the tests right when the pace changes.
 */
const [LYRICS_AT, FIRST_AT, SECOND_AT, DONE_AT] = PACES.test.songSteps;
const request = {
  prompt: "夏天的海边，我们一起看日落，风很温柔",
  style: "流行",
  voice: "AI 女声",
  duration: 180,
};

let s: Running;
let token: string;
let phone: string;
eachSignedIn((given) => {
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as an assignment.
  ({ s, token, phone } = given);
});

/**
 * Reads s and token at the time of the call, so it follows them when a test restarts the service
 * or signs up anew.
 */
const submit = (key: string, body: object = request) =>
  s.call("POST", "/songs", { token, body, headers: { "Idempotency-Key": key } });

/** Checks that the bytes are a run of MPEG audio frames, following each header to the next. */
function expectMp3Frames(bytes: Buffer) {
  // The frames follow the ID3 tag that labels the audio.
  let at = bytes.subarray(0, 3).toString("latin1") === "ID3" ? 10 + synchsafe(bytes.subarray(6, 10)) : 0;
  let frames = 0;
  // Fifty frames are enough: a wrong length at any step lands off the next header and fails the
  // sync check. A bitrate index beyond the lists turns the position into NaN, which ends the loop
  // and leaves the count short.
  while (at + 4 <= bytes.length && frames < 50) {
    expect(bytes[at]).toBe(0xff);
    // A frame header starts with eleven set bits: the whole first byte and the top three bits of
    // the second.
    expect(bytes[at + 1] & 0xe0).toBe(0xe0);
    const version = (bytes[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2
    const bitrateIndex = bytes[at + 2] >> 4;
    const rateIndex = (bytes[at + 2] >> 2) & 3;
    const padding = (bytes[at + 2] >> 1) & 1;
    const bitrates =
      version === 3 ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128] : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80];
    const rates = version === 3 ? [44100, 48000, 32000] : [22050, 24000, 16000];
    const samples = version === 3 ? 144 : 72;
    // Frame length in bytes, rounded down, plus one when the padding bit is set. For MPEG-2 at 64
    // kbit/s and 24000 Hz: 72 * 64 * 1000 / 24000 = 192 bytes to the next header.
    at += Math.floor((samples * bitrates[bitrateIndex] * 1000) / rates[rateIndex]) + padding;
    frames += 1;
  }
  expect(frames).toBe(50);
}

/**
 * ID3 sizes carry seven bits in each byte. Bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, and with the
 * tag's own 10-byte header the audio begins at 267.
 */
const synchsafe = (b: Buffer) => (b[0] << 21) | (b[1] << 14) | (b[2] << 7) | b[3];

describe("song jobs", () => {
  it("creates one job per idempotency key and charges it once", async () => {
    const first = await submit("key-1");
    const again = await submit("key-1");
    expect(first.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);

    const me = (await s.call("GET", "/me", { token })).body;
    // Two requests went in but only the first job's price of 1 was taken: 100 - 1 = 99.
    // songCredits is the price shown after that first job.
    expect(me).toMatchObject({ credits: 99, songCredits: 5 });
    const charges = (await s.call("GET", "/credits", { token })).body.entries.filter(
      (e: { reason: string }) => e.reason === "generate",
    );
    expect(charges).toEqual([expect.objectContaining({ delta: -1, balance_after: 99 })]);

    const other = await submit("key-2");
    expect(other.body.id).not.toBe(first.body.id);
    // A new key is a new job at the later price: 99 - 5 = 94.
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(94);

    const records = (await s.call("GET", `/__dev/records?phone=${phone}`)).body.songSubmissions;
    // The records list requests, not jobs, so the repeated key appears twice with the same job id.
    expect(records).toEqual([
      { idempotencyKey: "key-1", jobId: first.body.id },
      { idempotencyKey: "key-1", jobId: first.body.id },
      { idempotencyKey: "key-2", jobId: other.body.id },
    ]);
  });

  it("moves through lyrics, the first song, the second and completion, ending with real audio", async () => {
    const id = (await submit("k")).body.id;
    const steps = [
      { at: 0, status: "running", lyrics: false, songs: 0, archived: false },
      { at: LYRICS_AT, status: "running", lyrics: true, songs: 0, archived: false },
      { at: FIRST_AT, status: "running", lyrics: true, songs: 1, archived: false },
      { at: SECOND_AT, status: "running", lyrics: true, songs: 2, archived: false },
      { at: DONE_AT, status: "complete", lyrics: true, songs: 2, archived: true },
    ];
    let elapsed = 0;
    let job: Record<string, unknown> & { songs: Record<string, unknown>[] } = { songs: [] };
    for (const step of steps) {
      // Each step's time counts from submission while advance moves on from now, so only the
      // difference is added.
      s.advance(step.at - elapsed);
      elapsed = step.at;
      job = (await s.call("GET", `/songs/${id}`, { token })).body;
      // Comparing one object with the whole step makes a failure show which moment it belongs to.
      // The length check on archived is needed because every() is true for an empty list.
      expect({
        at: step.at,
        status: job.status,
        lyrics: typeof job.lyrics === "string" && job.lyrics.includes("[主歌]"),
        songs: job.songs.length,
        archived: job.songs.every((song) => song.archived === true) && job.songs.length > 0,
      }).toEqual(step);
    }
    expect(job.lyrics).toContain("夏天的海边");
    for (const song of job.songs) {
      expect(song).toMatchObject({ jobId: id, voice: "AI 女声", style: "流行", saved: true });
      expect(song.audioUrl).toMatch(/^\/media\/songs\/.+\.mp3$/);
      expect(Number.isNaN(Date.parse(song.createdAt as string))).toBe(false);
    }

    // Fetched without a token, as an audio element would do it.
    const audio = await fetch(s.base + (job.songs[0].audioUrl as string));
    expect(audio.headers.get("content-type")).toBe("audio/mpeg");
    const bytes = Buffer.from(await audio.arrayBuffer());
    expectMp3Frames(bytes);
    // 64 kbit/s: the byte count tells the length, which should match the reported duration.
    expect(Math.abs((bytes.length * 8) / 64_000 - (job.songs[0].duration as number))).toBeLessThan(1);

    const part = await fetch(s.base + (job.songs[0].audioUrl as string), {
      headers: { Range: "bytes=0-99" },
    });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes, whereas the end given to
    // subarray is left out.
    expect(part.headers.get("content-range")).toBe(`bytes 0-99/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true);

    const coverReply = await fetch(s.base + (job.songs[0].coverUrl as string));
    expect(coverReply.headers.get("content-type")).toBe("image/jpeg");
    const cover = Buffer.from(await coverReply.arrayBuffer());
    // A compact JPEG (start-of-image marker), a few KB rather than a 40 KB PNG.
    expect(cover.subarray(0, 3).toString("hex")).toBe("ffd8ff");
    expect(cover.length).toBeLessThan(12 * 1024);
  });

  it("refunds a failed job and holds a job for review", async () => {
    // The outcome is set before the submission it is meant for, and again before the second one,
    // since each job is to end differently.
    await s.call("POST", "/__dev/next-job", { body: { kind: "song", outcome: "failed", phone } });
    const failed = (await submit("f")).body.id;
    await s.call("POST", "/__dev/next-job", { body: { kind: "song", outcome: "review", phone } });
    const held = (await submit("r")).body.id;
    // Both jobs are charged on submission, whatever their outcome will be.
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(100 - 1 - 5);

    s.advance(DONE_AT);
    expect((await s.call("GET", `/songs/${failed}`, { token })).body).toMatchObject({
      status: "failed",
      error: "生成失败，积分已退回。",
      songs: [],
    });
    expect((await s.call("GET", `/songs/${held}`, { token })).body.status).toBe("review");
    const ledger = (await s.call("GET", "/credits", { token })).body.entries;
    // The ledger is newest first. The failed job was the first and cost 1, so 94 becomes 95; the
    // held job keeps its 5 credits spent and gets no refund.
    expect(ledger[0]).toMatchObject({ reason: "refund", delta: 1, balance_after: 95 });
    expect(ledger.filter((e: { reason: string }) => e.reason === "refund")).toHaveLength(1);
    const library = (await s.call("GET", "/library", { token })).body;
    expect(library.jobs.map((j: { status: string }) => j.status)).toEqual(["review", "failed"]);
  });

  it("refuses a job the credits do not cover", async () => {
    let spent = 0;
    // Spends 1, then 5 at a time while another 5 still fits: 1 + 19 * 5 = 96 after 20 jobs. The 4
    // credits left do not cover the next job.
    for (let i = 0; spent + 5 <= 100 || i === 0; i++) {
      expect((await submit(`k${i}`)).status).toBe(200);
      spent += i === 0 ? 1 : 5;
    }
    const refused = await submit("one-too-many");
    expect(refused.status).toBe(402);
    expect(refused.body.message).toBe(`积分不足：本次创作需要 5 积分，当前剩余 ${100 - spent} 积分。`);
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(100 - spent);
  });

  it.each([
    {
      name: "neither story nor lyrics",
      body: { ...request, prompt: " " },
      message: "请先写下你的故事或歌词。",
    },
    {
      name: "an unknown voice model",
      body: { ...request, voiceId: "vm_missing" },
      message: "所选声音暂不可用，请重新选择。",
    },
    {
      name: "a remake of an unknown song",
      body: { ...request, remakeOf: "song_x" },
      message: "要重新制作的歌曲不存在。",
    },
  ])("refuses $name without charging", async ({ body, message }) => {
    const refused = await submit("bad", body);
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe(message);
    // The full 100 credits show that the request was refused before any charge.
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(100);
  });

  it("uses given lyrics as they are and remakes a song", async () => {
    const lyrics = "[主歌]\n第一行\n\n[副歌]\n第二行";
    const id = (await submit("a", { ...request, lyrics })).body.id;
    s.advance(DONE_AT);
    const song = (await s.call("GET", `/songs/${id}`, { token })).body.songs[0];
    expect(song.lyrics).toBe(lyrics);

    // A remake names an existing song, so the first job has to be finished and its song's id read
    // before this submission.
    const remake = (await submit("b", { ...request, remakeOf: song.id, lyrics: "[主歌]\n新的一行" })).body.id;
    s.advance(DONE_AT);
    const remade = (await s.call("GET", `/songs/${remake}`, { token })).body;
    expect(remade.status).toBe("complete");
    expect(remade.songs[0].title).toContain(song.title);
  });

  it("gives each made song a timeline of its lyric lines, for anyone with its address", async () => {
    const lyrics = "[主歌]\n第一行\n\n[副歌]\n第二行";
    const id = (await submit("t", { ...request, lyrics })).body.id;
    s.advance(DONE_AT);
    const song = (await s.call("GET", `/songs/${id}`, { token })).body.songs[0];
    expect(song.timelineUrl).toBe(`/media/timelines/${song.id}.json`);
    const reply = await s.call("GET", song.timelineUrl);
    expect(reply.status).toBe(200);
    expect(reply.body.id).toBe(song.id);
    // Line 1 is "第一行": three characters, from its first note on.
    const [first] = reply.body.lines;
    expect(first).toMatchObject({ line: 1, start: first.chars[0] });
    expect(first.chars).toHaveLength(3);
    // The example song has packaged audio and no timeline; an unknown id has none either.
    const demo = (await s.call("GET", "/library", { token })).body.songs.at(-1);
    expect(demo.timelineUrl).toBeUndefined();
    expect((await s.call("GET", `/media/timelines/${demo.id}.json`)).status).toBe(404);
    expect((await s.call("GET", "/media/timelines/song_nothing.json")).status).toBe(404);
  });

  it("lists jobs and songs newest first, ending with the example song", async () => {
    const fresh = (await s.call("GET", "/library", { token })).body;
    expect(fresh.jobs).toEqual([]);
    expect(fresh.songs).toHaveLength(1);
    expect(fresh.songs[0]).toMatchObject({ demoAsset: "demo/first-song.mp3" });
    expect(fresh.songs[0].audioUrl).toBeUndefined();

    const older = (await submit("1")).body.id;
    // Sets the two submissions apart in time, so that newest first has a definite meaning.
    s.advance(10);
    const newer = (await submit("2")).body.id;
    s.advance(DONE_AT);
    const library = (await s.call("GET", "/library", { token })).body;
    expect(library.jobs.map((j: { id: string }) => j.id)).toEqual([newer, older]);
    // Each finished job contributes two songs, which stay together under their job; the example
    // song has no jobId.
    expect(library.songs.map((song: { jobId?: string }) => song.jobId ?? "demo")).toEqual([
      newer,
      newer,
      older,
      older,
      "demo",
    ]);
  });

  it("answers 404 for another account's job", async () => {
    const id = (await submit("mine")).body.id;
    const other = await s.signUp();
    const answer = await s.call("GET", `/songs/${id}`, { token: other.token });
    // Jobs are looked up only within the signed-in account, so another account's job gets the same
    // answer as an id that does not exist.
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe("没有找到这个创作任务。");
  });
});

describe("media beside the data file", () => {
  it("keeps each song's audio and cover in the media folder, served after a restart, gone with the account", async () => {
    // The service handed to the test is closed first, because s is about to point to another one.
    // The new service has its own accounts, hence the fresh sign-up.
    await s.close();
    const file = join(mkdtempSync(join(tmpdir(), "cantivo-media-")), "data.json");
    s = await startService({ data: file });
    ({ token, phone } = await s.signUp());
    const id = (await submit("m")).body.id;
    s.advance(DONE_AT);
    // Besides giving the song ids, this view sets off media.prepare for both songs.
    const job = (await s.call("GET", `/songs/${id}`, { token })).body;
    const audio = Buffer.from(await (await fetch(s.base + job.songs[1].audioUrl)).arrayBuffer());
    // Reads the folder anew on every call, which the polling below depends on.
    const files = () => readdirSync(`${file}.media`).sort();
    const songIds = job.songs.map((song: { id: string }) => song.id);
    // The other song is made in advance, in a worker: seconds of encoding on a busy machine.
    await expect
      .poll(files, { timeout: 30_000 })
      .toEqual(expect.arrayContaining(songIds.flatMap((i: string) => [`${i}.jpg`, `${i}.mp3`])));

    await s.close();
    // The same data file brings back the account and its songs, and the old token is still
    // accepted for the deletion further down.
    s = await startService({ data: file });
    const again = Buffer.from(await (await fetch(s.base + job.songs[1].audioUrl)).arrayBuffer());
    expect(again.equals(audio)).toBe(true);

    expect((await s.call("POST", "/me/delete", { token })).status).toBe(200);
    // Polled because the files may disappear only after the reply. Matching by the beginning of
    // the name covers both the audio and the cover of each song.
    await expect
      .poll(() => files().filter((name) => songIds.some((i: string) => name.startsWith(i))), {
        timeout: 10_000,
      })
      .toEqual([]);
  }, 60_000);
});
