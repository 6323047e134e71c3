// How much memory an upload of a 15 MB sample adds: the file is streamed from disk to a loopback
// server (another process) that only counts the bytes, while this process's memory is sampled.
// Each measurement runs in a fresh process, so that one run's heap growth does not hide another's.

import { execFileSync, spawn } from "node:child_process";
import { createReadStream, openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MemoryAccountCopies } from "../src/platform/accountCopies";
import { MemoryAccountTraces } from "../src/platform/accountTraces";
import { systemClock } from "../src/platform/clock";
import { MemoryPreferences, MemorySecretStore } from "../src/platform/storage";
import { ApiMusicRepository } from "../src/services/ApiMusicRepository";
import { record } from "./table.mjs";

/**
 * The uploaded sample is 15 * 1024 * 1024 = 15728640 bytes. Every percentage printed below is
 * taken against this size, also where a larger file was sent.
 */
const FILE_SIZE = 15 * 1024 * 1024;
const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const share = (bytes: number) => `${((bytes / FILE_SIZE) * 100).toFixed(0)} % of the file`;

type Kind = "upload" | "upload-uncollected" | "pipe";
interface Figures {
  rss: number;
  arrayBuffers: number;
  received: number;
  elapsed: number;
}

/**
 * Source for a child started with node -e, so it uses require rather than import. Port 0 lets the
 * system pick a free port, and that port is the line measure() waits for on stdout. Chunks are
 * counted and dropped, and the total goes back as JSON.
 */
const SERVER = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  let received = 0;
  req.on("data", (chunk) => { received += chunk.length; });
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ received }));
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

async function measure(kind: Kind, path: string): Promise<Figures> {
  const child = spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  // The server prints its port from the listen callback, so once this resolves it already accepts
  // connections.
  const port = await new Promise<number>((resolve) => {
    child.stdout.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  const base = `http://127.0.0.1:${port}`;
  const repository = new ApiMusicRepository(base, {
    clock: systemClock,
    deviceCopy: new MemoryAccountCopies(),
    preferences: new MemoryPreferences(),
    secrets: new MemorySecretStore(),
    files: { resolve: (p) => openAsBlob(p) },
    traces: new MemoryAccountTraces(),
  });
  repository.accessToken = "bench-token";
  // Warm up the HTTP client and the form encoder with a small upload first.
  await repository.upload("/voices/validate", "", new Uint8Array(1024));

  // gc exists on the global object only when Node runs with --expose-gc. The unforced kind needs
  // it too, for the collection before the baseline.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc (npm run bench does)");
  const collect = kind !== "upload-uncollected";
  // Garbage left by the warm-up has to go before the baseline is read, otherwise the baseline
  // would be too high and the growth would look smaller than it is.
  gc();
  const before = process.memoryUsage();
  // The peaks start at the baseline and only rise, so the differences returned at the end cannot
  // be negative.
  let rss = before.rss;
  let arrayBuffers = before.arrayBuffers;
  const sample = () => {
    // With collection, the figure is what the upload keeps alive, not chunks awaiting collection.
    if (collect) gc();
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    arrayBuffers = Math.max(arrayBuffers, now.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so samples fall between the steps of the
  // upload, not inside synchronous work. Forced collections run within the timed span and lengthen
  // it.
  const sampler = setInterval(sample, 1);
  const started = performance.now();
  let received: number;
  if (kind === "pipe") {
    received = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(`${base}/`, { method: "POST" }, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on("end", () => resolve(Number(JSON.parse(text).received)));
      });
      request.on("error", reject);
      // pipe() waits whenever the socket is full, so this reference holds only a few chunks at a
      // time.
      createReadStream(path).pipe(request);
    });
  } else {
    received = Number((await repository.upload("/voices/validate", path)).received);
  }
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  // One last sample catches the state right at the end, and gives a short upload at least one
  // reading. The elapsed time is already fixed, so this collection does not count towards it.
  sample();
  child.kill();
  return { rss: rss - before.rss, arrayBuffers: arrayBuffers - before.arrayBuffers, received, elapsed };
}

const self = fileURLToPath(import.meta.url);
const args = process.argv.slice(2);
// The script starts itself again with --measure for each figure. That branch must print nothing
// but the JSON, because run() parses the whole of stdout.
if (args[0] === "--measure") {
  console.log(JSON.stringify(await measure(args[1] as Kind, args[2])));
} else {
  const dir = await mkdtemp(join(tmpdir(), "cantivo-bench-"));
  const makeFile = async (name: string, size: number) => {
    const content = Buffer.alloc(size);
    // Sets one byte in every 4096 and leaves the rest zero: offset 4096 gets 4096 % 251 = 80,
    // offset 8192 gets 160.
    for (let i = 0; i < size; i += 4096) content[i] = i % 251;
    const file = join(dir, name);
    await writeFile(file, content);
    return file;
  };
  const path = await makeFile("voice.wav", FILE_SIZE);
  // Four times the size: memory that grows with the file would show here.
  const bigPath = await makeFile("long.wav", 4 * FILE_SIZE);
  // process.execArgv hands flags such as --expose-gc on to the child, without which measure()
  // would throw. execFileSync blocks, so the runs never overlap, and it throws if a child fails.
  const run = (kind: Kind, file = path): Figures =>
    JSON.parse(
      execFileSync(process.execPath, [...process.execArgv, self, "--measure", kind, file], {
        encoding: "utf8",
      }),
    );
  const upload = run("upload");
  const big = run("upload", bigPath);
  const uncollected = run("upload-uncollected");
  const pipe = run("pipe");
  await rm(dir, { recursive: true, force: true });

  console.log(
    `file size: ${mb(FILE_SIZE)}; the server received ${mb(upload.received)} in ${upload.elapsed.toFixed(0)} ms`,
  );
  console.log(
    `upload: memory held alive (peak arrayBuffers growth): ${mb(upload.arrayBuffers)} (${share(upload.arrayBuffers)})`,
  );
  console.log(`upload: peak rss growth: ${mb(upload.rss)} (${share(upload.rss)})`);
  record(
    "Upload of 15 MB in Node: memory held alive",
    Number((upload.arrayBuffers / MB).toFixed(1)),
    "MB",
    FILE_SIZE / MB,
  );
  console.log(
    `upload of a file four times as large (${mb(big.received)}): arrayBuffers ${mb(big.arrayBuffers)}, rss ${mb(big.rss)}`,
  );
  console.log(
    `upload without forced collection: peak arrayBuffers growth ${mb(uncollected.arrayBuffers)}, rss ${mb(uncollected.rss)}`,
  );
  console.log(
    `reference, the same file piped by node:http: rss ${mb(pipe.rss)}, arrayBuffers ${mb(pipe.arrayBuffers)}`,
  );
}
