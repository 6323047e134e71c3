import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSong } from "../../test/songFixtures";
import { MemoryDocuments } from "../platform/files";
import { audioSource } from "./songAudio";

let server: Server;
let base = "";
let hits = 0;
beforeAll(async () => {
  server = createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { "content-type": "audio/mpeg" }).end(Buffer.from([0xff, 0xfb, 1, 2]));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

// Where there is no streaming (here, in Node) the player falls back on the address; the streamed
// download itself is measured in the browser by the benchmarks.
describe("audioSource", () => {
  it.each([
    { name: "a saved file plays from the file", saved: true, archived: true, local: true },
    {
      name: "a song without a saved file plays from its address",
      saved: false,
      archived: true,
      local: false,
    },
    { name: "an unfinished song plays from its address", saved: true, archived: false, local: false },
  ])("$name, without a download", async ({ saved, archived, local }) => {
    hits = 0;
    const documents = new MemoryDocuments();
    if (saved) await documents.writeAll("s1.mp3", new Uint8Array([1, 2, 3]));
    const song = makeSong({ id: "s1", audioUrl: `${base}/s1.mp3`, archived });
    const source = await audioSource(song, documents);
    expect(source.url.startsWith("blob:")).toBe(local);
    if (!local) expect(source.url).toBe(song.audioUrl);
    source.release();
    expect(hits).toBe(0);
  });
});
