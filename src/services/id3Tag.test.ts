/*
 * Builds short MP3 files, runs them through `tagMp3` and `labelMp3`, and reads the results back
 * with an independent parser, so the checks rest on what a reader sees rather than on raw bytes.
 * The inputs differ in the tag they start with: none, one from the service's own labeller, one of
 * version 2.3 or one of version 2.4. The rule checked throughout is that a file ends with a single
 * tag and a single AIGC label, and that a label already present wins over the id passed in.
 */
import { type IAudioMetadata, parseBuffer } from "music-metadata";
import { describe, expect, it } from "vitest";
import { labelMp3 as serviceLabel } from "../../server/aigc";
import { encodeMp3 } from "../../server/audio";
import { aigcMetadata as aigcLabel } from "../models/aiContent";
import { labelMp3, type SongTags, tagMp3 } from "./id3Tag";

/** One second of a quiet tone, as the service encodes its songs. */
function plainMp3(): Uint8Array {
  const pcm = new Int16Array(22_050);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin(i / 8) * 3000);
  return new Uint8Array(encodeMp3(pcm, 22_050));
}

const COVER = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const TAGS: SongTags = {
  title: "外婆的院子 · 二",
  artists: ["Cantivo", "AI 女声"],
  album: "Cantivo",
  date: "2026-05-01",
  cover: { mimeType: "image/jpeg", bytes: COVER },
  lyrics: "[主歌]\n桂花落在肩上\n\n[副歌]\n我回到院子里",
  syncedLyrics: [
    { text: "桂花落在肩上", ms: 5_120 },
    { text: "我回到院子里", ms: 10_600 },
  ],
  contentId: "song_abc",
};

const read = (bytes: Uint8Array) => parseBuffer(bytes, { mimeType: "audio/mpeg" });
const frames = (meta: IAudioMetadata) => meta.native["ID3v2.4"] ?? [];
/**
 * Returns the parsed JSON of every AIGC frame as a list, so that comparing it with a list of one
 * also catches a doubled label.
 */
const aigcOf = (meta: IAudioMetadata) =>
  frames(meta)
    .filter((f) => f.id === "TXXX:AIGC")
    .map((f) => JSON.parse(f.value as string));

/** A version 2.3 tag with a title, as other tools write it. */
function v23Tag(title: string): Uint8Array {
  const body = new Uint8Array([0, ...new TextEncoder().encode(title)]);
  // The frame's 10-byte header plus its body: the encoding byte and 12 bytes of UTF-8 for "旧的名字"
  // make 13, so the size is 23. It goes into the last of the four size bytes, which carry 7 bits
  // each, so titles here must keep it below 128.
  const size = 10 + body.length;
  return new Uint8Array([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    0,
    0,
    0,
    size,
    ...new TextEncoder().encode("TIT2"),
    0,
    0,
    0,
    body.length,
    0,
    0,
    ...body,
  ]);
}

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe("tagMp3", () => {
  it("writes an ID3v2.4 tag that a reader finds whole: texts, artists, cover, lyrics, timed lyrics, label", async () => {
    const audio = plainMp3();
    // The duration read before tagging is the reference for the check at the end.
    const before = await read(audio);
    const meta = await read(tagMp3(audio, TAGS));
    expect(meta.format.tagTypes).toContain("ID3v2.4");
    expect(meta.common).toMatchObject({
      title: "外婆的院子 · 二",
      artists: ["Cantivo", "AI 女声"],
      album: "Cantivo",
      date: "2026-05-01",
    });
    expect(meta.common.picture?.[0]).toMatchObject({ format: "image/jpeg", type: "Cover (front)" });
    expect([...(meta.common.picture?.[0].data ?? [])]).toEqual([...COVER]);
    expect(meta.common.lyrics?.[0]).toMatchObject({ text: TAGS.lyrics });
    // The timed lyrics are checked on the native frame, where the timestamps must come back as the
    // same whole milliseconds that went in.
    const sylt = frames(meta).find((f) => f.id === "SYLT")?.value as {
      syncText: { text: string; timestamp: number }[];
    };
    expect(sylt.syncText).toEqual([
      { text: "桂花落在肩上", timestamp: 5_120 },
      { text: "我回到院子里", timestamp: 10_600 },
    ]);
    expect(aigcOf(meta)).toEqual([aigcLabel("song_abc")]);
    // The audio is untouched behind the tag.
    expect(meta.format.duration).toBeCloseTo(before.format.duration ?? 0, 2);
  });

  // Each case gives a function that builds its file when the test runs, and the id the label must
  // carry afterwards. `TAGS` asks for "song_abc", so "song_made" and "song_first" can only come
  // from a frame that was already in the file.
  it.each([
    ["a file without a tag", () => plainMp3(), "song_abc"],
    [
      "the service's file, whose AIGC frame is kept, not doubled",
      () => new Uint8Array(serviceLabel(Buffer.from(plainMp3()), "song_made")),
      "song_made",
    ],
    [
      "a file tagged by us before",
      () => tagMp3(plainMp3(), { ...TAGS, contentId: "song_first" }),
      "song_first",
    ],
    ["a version 2.3 tag from elsewhere, replaced", () => join(v23Tag("旧的名字"), plainMp3()), "song_abc"],
  ])("on %s: one tag, one label", async (_name, file, labelled) => {
    const meta = await read(tagMp3(file(), TAGS));
    expect(meta.common.title).toBe(TAGS.title);
    // A second TIT2 would mean that the old tag's frames were carried over beside the new ones.
    expect(frames(meta).filter((f) => f.id === "TIT2")).toHaveLength(1);
    expect(aigcOf(meta).map((l) => l.ProduceID)).toEqual([labelled]);
  });

  it("leaves out what it does not know: no cover, no lyrics, no timed lyrics", async () => {
    const meta = await read(
      tagMp3(plainMp3(), { ...TAGS, cover: undefined, lyrics: undefined, syncedLyrics: undefined }),
    );
    expect(meta.common.picture).toBeUndefined();
    // The reader lists each of the two artists as a frame of its own.
    const ids = frames(meta).map((f) => f.id);
    // Sorted, because the writer puts TIT2 and TPE1 before TALB. The exact list also proves that
    // no empty APIC, USLT or SYLT frame is written.
    expect(ids.sort()).toEqual(["TALB", "TDRC", "TIT2", "TPE1", "TPE1", "TXXX:AIGC"]);
  });
});

describe("labelMp3", () => {
  it("labels a file once, keeping the frames of its tag", async () => {
    const plain = plainMp3();
    const labelled = labelMp3(plain, "song_x");
    expect(aigcOf(await read(labelled))).toEqual([aigcLabel("song_x")]);
    // Labelled already: the same bytes.
    expect(labelMp3(labelled, "song_y")).toBe(labelled);
    // This label comes from the server's code, so `labelMp3` has to recognise a frame it did not
    // write. `toBe` asks for the very same array, not an equal copy.
    const service = new Uint8Array(serviceLabel(Buffer.from(plain), "song_s"));
    expect(labelMp3(service, "song_other")).toBe(service);
    // A tag of another version makes way for one with the label.
    const meta = await read(labelMp3(join(v23Tag("旧"), plain), "song_z"));
    expect(aigcOf(meta).map((l) => l.ProduceID)).toEqual(["song_z"]);
  });

  it("adds the label to the frames of a version 2.4 tag that has none", async () => {
    // A v2.4 tag with a title only: what the tag writer makes, its label taken out again.
    const title = new Uint8Array([3, ...new TextEncoder().encode("晚风")]);
    // "晚风" takes 6 bytes and the encoding byte one, so the frame body is 7 and the tag size 17.
    // Both are below 128, so one low byte holds each size in its synchsafe form.
    const tag = new Uint8Array([
      0x49,
      0x44,
      0x33,
      4,
      0,
      0,
      0,
      0,
      0,
      10 + title.length,
      ...new TextEncoder().encode("TIT2"),
      0,
      0,
      0,
      title.length,
      0,
      0,
      ...title,
    ]);
    const meta = await read(labelMp3(join(tag, plainMp3()), "song_q"));
    // The title survives because the old frames are copied in front of the new label, unlike those
    // of a version 2.3 tag, which are dropped.
    expect(meta.common.title).toBe("晚风");
    expect(aigcOf(meta).map((l) => l.ProduceID)).toEqual(["song_q"]);
  });
});
