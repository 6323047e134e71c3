/*
 * Runs `exportAll` against a real local HTTP server and an in-memory document store, then unzips
 * the result to compare names, bytes and index text. The server starts once for the whole suite
 * and logs each requested path in `hits`, which shows what was downloaded and what was reused.
 * Further tests cover cancelling during a download and the naming of archive entries.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSong } from "../../test/songFixtures";
import { MemoryDocuments } from "../platform/files";
import { ARCHIVE_NAME, archiveNames, exportAll, INDEX_NAME } from "./exportAll";

/**
 * The last three bytes repeat `n`, so a test can tell which song's audio it got back.
 */
const mp3 = (n: number) => Buffer.from([0xff, 0xfb, 0x90, 0x64, n, n, n]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);
const TIMELINE = { lines: [{ line: 1, start: 2_500, end: 4_000, chars: [2_500] }] };
let server: Server;
let base = "";
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? "");
    // Only one-digit names match; "/missing.mp3" falls through to the 404 and "/slow.mp3" to the
    // delayed reply.
    const m = /^\/(\d)\.mp3$/.exec(req.url ?? "");
    if (m) res.writeHead(200, { "content-type": "audio/mpeg" }).end(mp3(Number(m[1])));
    else if (req.url === "/slow.mp3") setTimeout(() => res.writeHead(200).end(mp3(9)), 300);
    else if (req.url === "/cover.png") res.writeHead(200, { "content-type": "image/png" }).end(JPEG);
    else if (req.url === "/timeline.json")
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(TIMELINE));
    else res.writeHead(404).end("{}");
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening starts.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Open keep-alive connections could otherwise hold up the close.
  server.closeAllConnections();
  server.close();
});

async function entries(documents: MemoryDocuments): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await (await documents.read(ARCHIVE_NAME)).arrayBuffer()));
}

describe("exportAll", () => {
  it("puts each finished song's tagged MP3, lyrics and cover into the ZIP with an index, reuses downloads and lists what is left out", async () => {
    hits.length = 0;
    const documents = new MemoryDocuments();
    // Stored under the song's id, this copy stands for an earlier download of "b".
    await documents.writeAll("b.mp3", mp3(2));
    const lyrics = "[主歌]\n桂花落在肩上";
    const songs = [
      makeSong({
        id: "a",
        title: "晚风",
        lyrics,
        audioUrl: `${base}/1.mp3`,
        coverUrl: `${base}/cover.png`,
        timelineUrl: `${base}/timeline.json`,
      }),
      makeSong({ id: "b", title: "晚风", lyrics, audioUrl: `${base}/2.mp3`, coverUrl: `${base}/gone.png` }),
      makeSong({ id: "c", title: "A/B", audioUrl: `${base}/missing.mp3` }),
      makeSong({ id: "d", title: "还在做", audioUrl: `${base}/3.mp3`, archived: false }),
      makeSong({ id: "e", title: "示例", demoAsset: "demo.mp3", archived: false }),
    ];
    const progress: string[] = [];
    // The fixed `now` makes the index predictable; months count from zero, so 4 prints as 05.
    const result = await exportAll(
      songs,
      { documents },
      { onProgress: (p) => progress.push(`${p.done}/${p.total}`), now: new Date(2026, 4, 1, 9, 30) },
    );
    expect(result.saved).toBe(2);
    expect(result.failed.map((f) => [f.song.id, f.reason])).toEqual([["c", "下载失败"]]);
    expect(result.skipped.map((f) => [f.song.id, f.reason])).toEqual([
      ["d", "歌曲完成后才能导出"],
      ["e", "示例歌曲没有可导出的文件"],
    ]);
    // The total counts the three exportable songs, not all five, and a failed download still
    // advances the count.
    expect(progress).toEqual(["0/3", "1/3", "2/3", "3/3"]);
    // "b" was on the device already: only "a" and the failing one were downloaded.
    expect(hits.filter((h) => h.endsWith(".mp3"))).toEqual(["/1.mp3", "/missing.mp3"]);
    const files = await entries(documents);
    // Both songs are titled "晚风", so the second gets " (2)" on all its files. Its cover answers
    // 404, which costs it only the picture.
    expect(Object.keys(files).sort()).toEqual(
      [
        "晚风.mp3",
        "晚风.lrc",
        "晚风.txt",
        "晚风.jpg",
        "晚风 (2).mp3",
        "晚风 (2).lrc",
        "晚风 (2).txt",
        INDEX_NAME,
      ].sort(),
    );
    // The MP3s carry their tags in front of the audio as it was.
    const text = (name: string) => new TextDecoder().decode(files[name]);
    expect(text("晚风.mp3").startsWith("ID3")).toBe(true);
    // Tags make the file longer at the front, so only the tail is compared with the served bytes.
    expect(Buffer.from(files["晚风.mp3"].subarray(-mp3(1).length))).toEqual(mp3(1));
    expect(Buffer.from(files["晚风 (2).mp3"].subarray(-mp3(2).length))).toEqual(mp3(2));
    expect(Buffer.from(files["晚风.jpg"])).toEqual(JPEG);
    // Timed where the service gave times, as written where it did not.
    expect(text("晚风.lrc")).toContain("[00:02.50]桂花落在肩上");
    expect(text("晚风 (2).lrc")).toContain("\n[主歌]\n桂花落在肩上\n");
    expect(text("晚风.txt")).toContain(lyrics);
    // Skipped songs come before failed ones, and the last empty string comes from the closing
    // newline.
    expect(text(INDEX_NAME).split("\n")).toEqual([
      "Cantivo 全部歌曲",
      "导出于 2026-05-01 09:30，共 2 首。歌曲均由 AI 生成（AI生成）。",
      "",
      "1. 晚风（流行 · AI 女声 · 3:00）：晚风.mp3、晚风.lrc、晚风.txt、晚风.jpg",
      "2. 晚风（流行 · AI 女声 · 3:00）：晚风 (2).mp3、晚风 (2).lrc、晚风 (2).txt",
      "",
      "未导出的歌曲：",
      "- 还在做：歌曲完成后才能导出",
      "- 示例：示例歌曲没有可导出的文件",
      "- A/B：下载失败",
      "",
    ]);
  });

  it("stops on cancel without writing an archive", async () => {
    const documents = new MemoryDocuments();
    const controller = new AbortController();
    // Left unawaited so that the abort can arrive while the export is running.
    const running = exportAll(
      [makeSong({ id: "s", audioUrl: `${base}/slow.mp3` }), makeSong({ id: "t", audioUrl: `${base}/1.mp3` })],
      { documents },
      { signal: controller.signal },
    );
    // 50 ms falls well before the 300 ms reply, so the export rejects instead of listing the song
    // as failed.
    setTimeout(() => controller.abort(), 50);
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(await documents.exists(ARCHIVE_NAME)).toBe(false);
    expect(await documents.exists("s.mp3")).toBe(false);
  });

  it("numbers titles that only differ in case, and keeps unsafe characters out", () => {
    // Names are compared in lower case, so "hi" collides with "Hi" and becomes "hi (2)" while
    // keeping its own spelling.
    expect(
      archiveNames([makeSong({ title: "Hi" }), makeSong({ title: "hi" }), makeSong({ title: "a:b" })]),
    ).toEqual(["Hi.mp3", "hi (2).mp3", "a_b.mp3"]);
  });
});
