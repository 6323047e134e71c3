/*
 * Runs the song download and the hand-over to the share sheet against a local HTTP server, where
 * the requested path picks the outcome: audio, an empty body, another status, a cut connection or
 * silence. One server serves all the tests and notes each request in `hits`, which is emptied
 * before each test, so a test can count downloads and see whether a token was sent. Files go to a
 * new in-memory directory in each test that saves any, so what a success or a failure leaves
 * behind can be checked.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeSong } from "../../test/songFixtures";
import { MemoryDocuments } from "../platform/files";
import type { ShareFileRequest } from "../platform/share";
import { localFile, share, suggestedName } from "./SongExport";

const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4]);
let server: Server;
let base = "";
const hits: { path: string; authorization?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Noted before the outcome is chosen, so requests that fail or are never answered count as
    // well.
    hits.push({ path: req.url ?? "", authorization: req.headers.authorization });
    if (req.url === "/song.mp3") res.writeHead(200, { "content-type": "audio/mpeg" }).end(MP3);
    else if (req.url === "/empty.mp3") res.writeHead(200).end();
    else if (req.url === "/gone.mp3") res.writeHead(404).end("{}");
    else if (req.url === "/moved.mp3") res.writeHead(204).end();
    else if (req.url === "/drop.mp3") req.socket.destroy();
    // "/hang.mp3" never answers.
  });
  // Port 0 lets the system pick a free port, so `base` can be put together only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` waits for connections still in use, so they are cut first.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  hits.length = 0;
});

describe("localFile", () => {
  it("downloads once without the token and reuses the file afterwards", async () => {
    const documents = new MemoryDocuments();
    const song = makeSong({ id: "abc", audioUrl: `${base}/song.mp3` });
    expect(await localFile(song, { documents })).toBe("abc.mp3");
    // The first download has already left the map of running ones, so this call is answered by the
    // saved file.
    expect(await localFile(song, { documents })).toBe("abc.mp3");
    expect(hits).toEqual([{ path: "/song.mp3", authorization: undefined }]);
    expect(Buffer.from(await (await documents.read("abc.mp3")).arrayBuffer())).toEqual(MP3);
  });

  it("joins a download under way instead of starting another", async () => {
    const documents = new MemoryDocuments();
    const song = makeSong({ id: "abc", audioUrl: `${base}/song.mp3` });
    // Both calls start before either is awaited. The first enters its promise in the map before it
    // gives up control, so the second finds it there.
    expect(await Promise.all([localFile(song, { documents }), localFile(song, { documents })])).toEqual([
      "abc.mp3",
      "abc.mp3",
    ]);
    expect(hits).toHaveLength(1);
  });

  // The file's existence is checked before any request, so "/gone.mp3" is never asked for.
  it("reuses an existing file even when the address no longer answers", async () => {
    const documents = new MemoryDocuments();
    await documents.writeAll("abc.mp3", new Uint8Array([1]));
    await localFile(makeSong({ id: "abc", audioUrl: `${base}/gone.mp3` }), { documents });
    expect(hits).toEqual([]);
  });

  // The first two rows fail before any request. A 204 counts as success in HTTP but is refused,
  // since only 200 is accepted, and a 200 with no bytes is refused after it.
  it.each([
    ["no audio address", { audioUrl: undefined }, "音频尚未准备好"],
    ["not archived", { audioUrl: "/song.mp3", archived: false }, "音频尚未准备好"],
    ["status 404", { audioUrl: "/gone.mp3" }, "下载失败"],
    ["status 204", { audioUrl: "/moved.mp3" }, "下载失败"],
    ["empty body", { audioUrl: "/empty.mp3" }, "下载失败"],
    ["connection dropped", { audioUrl: "/drop.mp3" }, "网络连接失败，请检查网络后重试。"],
    ["time limit", { audioUrl: "/hang.mp3" }, "下载超时，请检查网络后重试。"],
  ])("%s fails and leaves no file", async (_name, fields, message) => {
    const documents = new MemoryDocuments();
    // A missing address has to stay undefined; plain joining would make it a non-empty string, and
    // the first row would test something else.
    const audioUrl = fields.audioUrl && base + fields.audioUrl;
    const song = makeSong({ id: "x", ...fields, audioUrl });
    // The limit of 300 ms is there for "/hang.mp3", which would otherwise wait for the default 90
    // seconds.
    await expect(localFile(song, { documents, timeoutMs: 300 })).rejects.toThrow(`Exception: ${message}`);
    expect(documents.files.size).toBe(0);
  });

  it("removes a file whose write failed", async () => {
    const documents = new MemoryDocuments();
    // Stores one byte and then throws, like a write that stops halfway.
    documents.writeAll = async (name) => {
      documents.files.set(name, new Blob([new Uint8Array([1])]));
      throw new Error("Exception: 存储空间不足。");
    };
    await expect(
      localFile(makeSong({ id: "w", audioUrl: `${base}/song.mp3` }), { documents }),
    ).rejects.toThrow();
    // A leftover would be returned as the finished song by the next `localFile`.
    expect(await documents.exists("w.mp3")).toBe(false);
  });
});

describe("share", () => {
  it("hands the sheet the file with its suggested name, text and default anchor", async () => {
    const documents = new MemoryDocuments();
    const shared: ShareFileRequest[] = [];
    const song = makeSong({ id: "q", title: "A/B", audioUrl: `${base}/song.mp3` });
    await share(song, undefined, { documents, shareSheet: { shareFile: async (r) => void shared.push(r) } });
    // The copy's own name comes from the id and the offered name from the title. The slash becomes
    // "_" in the offered name only; the text keeps "A/B".
    expect(shared).toEqual([
      {
        name: "q.tagged.mp3",
        mimeType: "audio/mpeg",
        suggestedName: "A_B.mp3",
        text: "A/B · Cantivo · AI生成",
        anchor: { left: 20, top: 20, width: 1, height: 1 },
      },
    ]);
  });

  // Each forbidden character becomes one "_", and ".mp3" is added even to a title that already
  // ends in it. Spaces, dots and brackets stay.
  it.each([
    ["A/B:C?.mp3", "A_B_C_.mp3.mp3"],
    ["一\n二", "一_二.mp3"],
    ['a\\b*c"d<e>f|g\x00h\x1fi', "a_b_c_d_e_f_g_h_i.mp3"],
    ["晚风 · 2 (live)", "晚风 · 2 (live).mp3"],
  ])("suggests %j as %j", (title, name) => {
    expect(suggestedName(title)).toBe(name);
  });
});
