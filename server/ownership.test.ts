/*
 * Drives a running service over HTTP as the owner of songs and cloned voices, and checks the label
 * in the audio as well as what renaming, deleting and reporting leave behind. The setup callback
 * fills the shared service, token and phone that the helpers read. Simulated work finishes when a
 * test advances the service's clock, so each job is submitted, the clock moved by the matching
 * pace, and the result then read. Refusals are checked by status and, where it matters, by reading
 * the records again.
 */
import { parseBuffer } from "music-metadata";
import { describe, expect, it } from "vitest";
import { makeWav } from "./audio";
import { PACES } from "./options";
import { eachSignedIn, type Running, wavForm } from "./testSupport";

/**
 * The last song step, 2,200 ms after submission, is when the job is complete with both songs.
 */
const DONE_AT = PACES.test.songSteps[3];
const STEP = PACES.test.voiceStep;
const request = { prompt: "雨后的操场，我们一起奔跑", style: "民谣", voice: "AI 女声", duration: 180 };

let s: Running;
let token: string;
let phone: string;
eachSignedIn((given) => {
  ({ s, token, phone } = given);
});

/**
 * The default for `as` is evaluated at each call, so it follows the token of the current setup;
 * passing another account's token acts as that account.
 */
const post = (path: string, body: object = {}, as = token) => s.call("POST", path, { token: as, body });
const library = async () => (await s.call("GET", "/library", { token })).body;

/** A finished job's two songs. */
async function madeSongs(): Promise<{ jobId: string; ids: string[] }> {
  const jobId = (await post("/songs", request)).body.id as string;
  s.advance(DONE_AT);
  const job = (await s.call("GET", `/songs/${jobId}`, { token })).body;
  return { jobId, ids: job.songs.map((song: { id: string }) => song.id) };
}

describe("the service labels the audio it makes", () => {
  it("writes an AIGC user text frame naming the song into every MP3", async () => {
    const { ids } = await madeSongs();
    // Looked up by id because the library also holds the example song.
    const song = (await library()).songs.find((x: { id: string }) => x.id === ids[0]);
    const bytes = Buffer.from(await (await fetch(s.base + song.audioUrl)).arrayBuffer());
    const { native, format } = await parseBuffer(bytes, { mimeType: "audio/mpeg" });
    // The parser groups its tags by format, so they are flattened to find the frame whichever tag
    // version holds it.
    const frames = Object.values(native).flat();
    const aigc = frames.filter((t) => t.id === "TXXX:AIGC");
    expect(aigc).toHaveLength(1);
    expect(JSON.parse(aigc[0].value as string)).toEqual({
      Label: "1",
      ContentProducer: "Cantivo",
      ProduceID: ids[0],
      ContentPropagator: "Cantivo",
      PropagateID: ids[0],
    });
    // Still a whole song behind the tag.
    expect(format.codec).toMatch(/MPEG/);
    // Compared with the length the library reports, not the 180 seconds requested: the test pace
    // has `shortSongs` set.
    expect(Math.abs((format.duration ?? 0) - song.duration)).toBeLessThan(1);
  });
});

describe("songs their owner renames, deletes and reports", () => {
  it("renames a song everywhere it is listed, within 1 to 40 characters", async () => {
    const { jobId, ids } = await madeSongs();
    // Reading the ended job first keeps its reply; the rename must not be hidden behind it.
    await s.call("GET", `/songs/${jobId}`, { token });
    // Blanks alone count as empty, 41 characters is one too many, and a number is refused rather
    // than converted.
    for (const [title, status] of [
      ["", 400],
      ["   ", 400],
      ["长".repeat(41), 400],
      [42, 400],
    ] as const) {
      expect((await post(`/songs/${ids[0]}/rename`, { title })).status, String(title)).toBe(status);
    }
    // Surrounding blanks are trimmed before the title is stored, and the next line shows that
    // exactly 40 characters still pass.
    expect((await post(`/songs/${ids[0]}/rename`, { title: "  新名字  " })).status).toBe(200);
    expect((await post(`/songs/${ids[1]}/rename`, { title: "长".repeat(40) })).status).toBe(200);
    const titles = (await library()).songs.map((x: { title: string }) => x.title);
    // The two new songs stand ahead of the example song, in the order the job lists them.
    expect(titles.slice(0, 2)).toEqual(["新名字", "长".repeat(40)]);
    const job = (await s.call("GET", `/songs/${jobId}`, { token })).body;
    expect(job.songs[0].title).toBe("新名字");
  });

  it("deletes a song: gone from the library, the job and the media, its sibling kept", async () => {
    const { jobId, ids } = await madeSongs();
    // Taken before the deletion, since the library no longer gives the address afterwards.
    const audioUrl = (await library()).songs[0].audioUrl as string;
    // Read once while both songs exist, so a stale kept reply would show up in the job check
    // below.
    await s.call("GET", `/songs/${jobId}`, { token });
    expect((await post(`/songs/${ids[0]}/delete`)).status).toBe(200);
    const after = await library();
    expect(after.songs.map((x: { id: string }) => x.id)).not.toContain(ids[0]);
    expect(after.songs.map((x: { id: string }) => x.id)).toContain(ids[1]);
    expect(
      (await s.call("GET", `/songs/${jobId}`, { token })).body.songs.map((x: { id: string }) => x.id),
    ).toEqual([ids[1]]);
    expect((await fetch(s.base + audioUrl)).status).toBe(404);
    // Once gone, nothing more can be done with it.
    for (const action of ["delete", "rename", "report"]) {
      // One body serves all three actions: with a valid title and reason, the 404 can only come
      // from the missing song, not from refused input.
      const reply = await post(`/songs/${ids[0]}/${action}`, { title: "x", reason: "其他" });
      expect(reply.status, action).toBe(404);
    }
  });

  it("deletes the example song too", async () => {
    // A new account's library starts with just the example song, so deleting it must leave an
    // empty list.
    const demo = (await library()).songs[0];
    expect((await post(`/songs/${demo.id}/delete`)).status).toBe(200);
    expect((await library()).songs).toEqual([]);
  });

  it("keeps reports with the account, listed with its records, and refuses bad ones", async () => {
    const { ids } = await madeSongs();
    const other = await s.signUp();
    // Each row is a body, the expected status and the account asking. The rows cover an unknown
    // reason, a missing one, a note of 501 characters, and a valid report on a song the asker does
    // not own.
    for (const [body, status, as] of [
      [{ reason: "侵权", note: "  用了我的歌词 " }, 200, token],
      [{ reason: "其他" }, 200, token],
      [{ reason: "不喜欢" }, 400, token],
      [{}, 400, token],
      [{ reason: "其他", note: "长".repeat(501) }, 400, token],
      [{ reason: "其他" }, 404, other.token],
    ] as const) {
      expect((await post(`/songs/${ids[0]}/report`, body, as)).status, JSON.stringify(body)).toBe(status);
    }
    const { reports } = (await s.call("GET", `/__dev/records?phone=${phone}`)).body;
    // Only the two accepted rows are stored, in the order sent; the note is trimmed, and a missing
    // one becomes an empty string.
    expect(reports).toEqual([
      expect.objectContaining({ songId: ids[0], reason: "侵权", note: "用了我的歌词" }),
      expect.objectContaining({ songId: ids[0], reason: "其他", note: "" }),
    ]);
    // The refused report must not be filed under the account that tried it either.
    expect((await s.call("GET", `/__dev/records?phone=${other.phone}`)).body.reports).toEqual([]);
  });

  it("acts only on the account's own songs", async () => {
    const { ids } = await madeSongs();
    const other = await s.signUp();
    // The reply is 404, as for a song that does not exist, so it does not reveal that the id
    // belongs to someone else.
    expect((await post(`/songs/${ids[0]}/rename`, { title: "别人的" }, other.token)).status).toBe(404);
    expect((await post(`/songs/${ids[0]}/delete`, {}, other.token)).status).toBe(404);
    expect((await library()).songs.map((x: { id: string }) => x.id)).toContain(ids[0]);
  });
});

describe("a cloned voice its owner deletes", () => {
  it("removes the model, the jobs that built it and their samples; songs sung with it stay", async () => {
    // Builds a voice in two uploads, a 30-second sample and a 4-second reading, each followed by
    // one 700 ms voice step and a read of the job.
    const id = (await s.call("POST", "/voices/validate", { token, form: wavForm(makeWav(30)) })).body.id;
    s.advance(STEP);
    await s.call("GET", `/voices/${id}`, { token });
    await s.call("POST", `/voices/${id}/verify`, { token, form: wavForm(makeWav(4), "reading.wav") });
    s.advance(STEP);
    await s.call("GET", `/voices/${id}`, { token });
    const voiceId = (await s.call("GET", "/voices?refresh=false", { token })).body.models[0].voiceId;
    // A second voice gives the selection somewhere to go when the first is deleted.
    await post("/voices/add", { voiceId: "model_second", name: "第二个" });
    await s.call("GET", "/voices", { token });
    // The clock is not advanced after this, so the song job is still unfinished when its voice is
    // deleted.
    const song = (await post("/songs", { ...request, voice: "我的声音", voiceId })).body.id;

    expect((await post("/voices/delete", { voiceId })).status).toBe(200);
    const roster = (await s.call("GET", "/voices?refresh=false", { token })).body;
    expect(roster.models.map((m: { voiceId: string }) => m.voiceId)).toEqual(["model_second"]);
    // The default falls to the voice that is left.
    expect(roster.models[0].selected).toBe(true);
    expect(roster.jobs).toEqual([]);
    // The samples are listed in the account's records, so an empty list shows that they went with
    // the jobs.
    expect((await s.call("GET", `/__dev/records?phone=${phone}`)).body.voiceUploads).toEqual([]);
    expect((await s.call("GET", `/songs/${song}`, { token })).status).toBe(200);
    // Deleting the same voice twice gives 404, while a request without a voice id is bad input and
    // gives 400.
    expect((await post("/voices/delete", { voiceId })).status).toBe(404);
    expect((await post("/voices/delete", {})).status).toBe(400);
  });
});
