import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSong } from "../../test/songFixtures";
import { MemoryDocuments } from "../platform/files";
import { ARCHIVE_NAME, archiveNames, exportAll } from "./exportAll";

const mp3 = (n: number) => Buffer.from([0xff, 0xfb, 0x90, 0x64, n, n, n]);
let server: Server;
let base = "";
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? "");
    const m = /^\/(\d)\.mp3$/.exec(req.url ?? "");
    if (m) res.writeHead(200, { "content-type": "audio/mpeg" }).end(mp3(Number(m[1])));
    else if (req.url === "/slow.mp3") setTimeout(() => res.writeHead(200).end(mp3(9)), 300);
    else res.writeHead(404).end("{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

async function entries(documents: MemoryDocuments): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await (await documents.read(ARCHIVE_NAME)).arrayBuffer()));
}

describe("exportAll", () => {
  it("puts one MP3 per finished song into the ZIP, reuses downloads and lists the failures", async () => {
    hits.length = 0;
    const documents = new MemoryDocuments();
    await documents.writeAll("b.mp3", mp3(2));
    const songs = [
      makeSong({ id: "a", title: "晚风", audioUrl: `${base}/1.mp3` }),
      makeSong({ id: "b", title: "晚风", audioUrl: `${base}/2.mp3` }),
      makeSong({ id: "c", title: "A/B", audioUrl: `${base}/missing.mp3` }),
      makeSong({ id: "d", title: "还在做", audioUrl: `${base}/3.mp3`, archived: false }),
      makeSong({ id: "e", title: "示例", demoAsset: "demo.mp3", archived: false }),
    ];
    const progress: string[] = [];
    const result = await exportAll(
      songs,
      { documents },
      { onProgress: (p) => progress.push(`${p.done}/${p.total}`) },
    );
    expect(result.saved).toBe(2);
    expect(result.failed.map((f) => [f.song.id, f.reason])).toEqual([["c", "下载失败"]]);
    expect(progress).toEqual(["0/3", "1/3", "2/3", "3/3"]);
    // "b" was on the device already: only "a" and the failing one were fetched.
    expect(hits).toEqual(["/1.mp3", "/missing.mp3"]);
    const files = await entries(documents);
    expect(Object.keys(files)).toEqual(["晚风.mp3", "晚风 (2).mp3"]);
    expect(Buffer.from(files["晚风.mp3"])).toEqual(mp3(1));
    expect(Buffer.from(files["晚风 (2).mp3"])).toEqual(mp3(2));
  });

  it("stops on cancel without writing an archive", async () => {
    const documents = new MemoryDocuments();
    const controller = new AbortController();
    const running = exportAll(
      [makeSong({ id: "s", audioUrl: `${base}/slow.mp3` }), makeSong({ id: "t", audioUrl: `${base}/1.mp3` })],
      { documents },
      { signal: controller.signal },
    );
    setTimeout(() => controller.abort(), 50);
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(await documents.exists(ARCHIVE_NAME)).toBe(false);
    expect(await documents.exists("s.mp3")).toBe(false);
  });

  it("numbers titles that only differ in case, and keeps unsafe characters out", () => {
    expect(
      archiveNames([makeSong({ title: "Hi" }), makeSong({ title: "hi" }), makeSong({ title: "a:b" })]),
    ).toEqual(["Hi.mp3", "hi (2).mp3", "a_b.mp3"]);
  });
});
