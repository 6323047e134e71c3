// How much the page's memory grows while a 15 MB voice file is uploaded in headless Chromium: the
// file is chosen through a file input, kept as the app keeps picked files and sent by the app's
// service client to a loopback server that only counts the bytes. The page's memory is read over CDP
// every 50 ms, collected first so it shows what the upload keeps alive: the JS heap plus ArrayBuffer
// stores and the DOM heap, which JSHeapUsedSize alone leaves out (a file read whole would not show).

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { record } from "./table.mjs";

const FILE_SIZE = 15 * 1024 * 1024;
const MB = 1024 * 1024;
// The receiver reads at about 20 MB/s, so the upload lasts long enough to be sampled.
const READ_BYTES_PER_MS = 20 * 1024;
const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
const share = (bytes) => `${((bytes / FILE_SIZE) * 100).toFixed(1)} % of the file`;

function wav(size) {
  const bytes = Buffer.alloc(size);
  const data = size - 44;
  bytes.write("RIFF", 0);
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write("WAVEfmt ", 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM, mono, 44.1 kHz, 16 bit
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(44100, 24);
  bytes.writeUInt32LE(88200, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36);
  bytes.writeUInt32LE(data, 40);
  for (let i = 0; i < data / 2; i += 1) bytes.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), 44 + i * 2);
  return bytes;
}

const listen = (server) =>
  new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server.address().port)));

const dir = await mkdtemp(join(tmpdir(), "cantivo-upload-bench-"));
const outDir = join(dir, "page");
const filePath = join(dir, "voice.wav");
let pageServer;
let apiServer;
let browser;
try {
  await writeFile(filePath, wav(FILE_SIZE));
  await build({
    root: "bench/upload-memory",
    base: "./",
    logLevel: "warn",
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  // Cross-origin isolated, so that performance.measureUserAgentSpecificMemory is offered.
  pageServer = createServer(async (req, res) => {
    const path =
      normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^([/\\])+/, "") || "index.html";
    try {
      const body = await readFile(join(outDir, path));
      res
        .writeHead(200, {
          "content-type": extname(path) === ".html" ? "text/html" : "text/javascript",
          "cross-origin-opener-policy": "same-origin",
          "cross-origin-embedder-policy": "require-corp",
        })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  let received = 0;
  apiServer = createServer((req, res) => {
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "authorization, idempotency-key",
      "access-control-allow-methods": "POST",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    let bytes = 0;
    req.on("data", (chunk) => {
      bytes += chunk.length;
      req.pause();
      setTimeout(() => req.resume(), chunk.length / READ_BYTES_PER_MS);
    });
    req.on("end", () => {
      received = bytes;
      res.writeHead(200, { ...cors, "content-type": "application/json" }).end("{}");
    });
  });
  const pagePort = await listen(pageServer);
  const apiPort = await listen(apiServer);

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const usage = await cdp.send("Runtime.getHeapUsage");
    return (
      metrics.find((m) => m.name === "JSHeapUsedSize").value +
      (usage.backingStorageSize ?? 0) +
      (usage.embedderHeapUsedSize ?? 0)
    );
  };
  // The browser's own figure for the page, where offered; it can take a while to answer.
  const agentMemory = () =>
    page.evaluate(async () => {
      if (!self.crossOriginIsolated || !performance.measureUserAgentSpecificMemory) return undefined;
      const timeout = new Promise((resolve) => setTimeout(() => resolve(undefined), 30000));
      const result = await Promise.race([performance.measureUserAgentSpecificMemory(), timeout]);
      return result?.bytes;
    });

  await page.goto(
    `http://127.0.0.1:${pagePort}/index.html?api=${encodeURIComponent(`http://127.0.0.1:${apiPort}`)}`,
  );
  await page.waitForFunction(() => window.bench !== undefined);
  await page.evaluate(() => window.bench.warmUp());
  await page.setInputFiles("#file", filePath);

  const baseline = await heap();
  const agentBefore = await agentMemory();
  let peak = baseline;
  let samples = 0;
  const started = performance.now();
  await page.evaluate(() => window.bench.start());
  for (;;) {
    peak = Math.max(peak, await heap());
    samples += 1;
    const state = await page.evaluate(() => ({ done: window.bench.uploaded, failure: window.bench.failure }));
    if (state.failure) throw new Error(`the upload failed: ${state.failure}`);
    if (state.done) break;
    await sleep(50);
  }
  const elapsed = performance.now() - started;
  const after = await heap();
  const agentAfter = await agentMemory();
  if (received < FILE_SIZE) throw new Error(`the server received only ${received} bytes`);
  // Reference: the same file read whole, to show the measure sees a file held in memory.
  await page.evaluate(() => window.bench.hold());
  const held = await heap();
  await page.evaluate(() => window.bench.release());

  console.log(
    `file size: ${mb(FILE_SIZE)}; the server received ${mb(received)} in ${elapsed.toFixed(0)} ms (${samples} samples)`,
  );
  console.log(`page memory before the upload (JS heap, ArrayBuffers, DOM heap): ${mb(baseline)}`);
  console.log(
    `page memory growth during a ${mb(FILE_SIZE)} upload: ${mb(peak - baseline)} (${share(peak - baseline)})`,
  );
  console.log(`page memory growth after the upload: ${mb(after - baseline)} (${share(after - baseline)})`);
  console.log(
    `reference, the same file read whole into the page: ${mb(held - baseline)} (${share(held - baseline)})`,
  );
  if (agentBefore !== undefined && agentAfter !== undefined) {
    console.log(
      `measureUserAgentSpecificMemory: ${mb(agentBefore)} before, ${mb(agentAfter)} after (growth ${mb(agentAfter - agentBefore)})`,
    );
  } else {
    console.log("measureUserAgentSpecificMemory: not offered by this browser");
  }
  console.log("budget: growth under the file's size");
  record(
    "Upload of 15 MB in the page: memory growth",
    Number(((peak - baseline) / MB).toFixed(1)),
    "MB",
    FILE_SIZE / MB,
  );
} finally {
  await browser?.close();
  pageServer?.close();
  apiServer?.close();
  await rm(dir, { recursive: true, force: true });
}
