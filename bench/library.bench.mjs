// The works tab with 5,000 songs in headless Chromium: time to the first render (performance marks
// around a synchronous render, and to the next frame), rows in the document, and long tasks while
// the list is scrolled from top to bottom, unthrottled and with a 4x CPU slowdown.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { record } from "./table.mjs";

const SONGS = 5000;
const outDir = await mkdtemp(join(tmpdir(), "cantivo-library-bench-"));
const types = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".mp3": "audio/mpeg",
  ".png": "image/png",
};

/**
 * Declared outside the try so that the finally block can close whichever of the two had been
 * started when a step failed.
 */
let server;
let browser;
try {
  await build({
    root: "bench/library",
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  server = createServer(async (req, res) => {
    // Leading slashes of either kind are removed, so "/index.html" becomes index.html inside
    // outDir. A request for "/" leaves an empty path, which is replaced by index.html both for
    // reading and for the content type.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^([/\\])+/,
      "",
    );
    try {
      const body = await readFile(join(outDir, path || "index.html"));
      res
        .writeHead(200, {
          "content-type": types[extname(path || "index.html")] ?? "application/octet-stream",
        })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be put together only after
  // listening has begun.
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${server.address().port}/index.html`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });

  // Measures one load and one scroll on a page of its own. The CPU slowdown and the long-task
  // observer are set before the page is opened, so that both cover its loading as well.
  const runOnce = async (songs, slowdown) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await page.addInitScript(() => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    await page.goto(`${base}?songs=${songs}`);
    // The page sets benchReady after its last mark, so the three marks read next are sure to
    // exist.
    await page.waitForFunction(() => window.benchReady === true);
    const first = await page.evaluate(() => {
      const start = performance.getEntriesByName("render-start")[0].startTime;
      // Both times count from the render-start mark, which leaves out the loading of the page and
      // the making of its songs.
      return {
        render: performance.getEntriesByName("render-end")[0].startTime - start,
        frame: performance.getEntriesByName("first-frame")[0].startTime - start,
        rows: document.querySelectorAll(".library-screen-row").length,
        loadTasks: window.longTasks.length,
      };
    });
    const scroll = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Starts a new list, so that long tasks from loading are not counted against scrolling.
          // The observer pushes to window.longTasks by name and therefore fills the new array.
          window.longTasks = [];
          const list = document.querySelector('[data-testid="library-list"]');
          let frames = 0;
          let maxRows = 0;
          const step = () => {
            list.scrollTop += 350;
            maxRows = Math.max(maxRows, document.querySelectorAll(".library-screen-row").length);
            frames += 1;
            // The browser stops scrollTop at the end of the list, and the 1 px allowance covers
            // fractional positions. The cap of 2000 frames ends the loop even if the end is not
            // reached. The 200 ms wait before resolving gives the observer time to deliver the
            // last entries.
            if (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && frames < 2000)
              requestAnimationFrame(step);
            else
              setTimeout(
                () =>
                  resolve({
                    frames,
                    maxRows,
                    longTasks: window.longTasks.length,
                    longest: Math.max(0, ...window.longTasks),
                  }),
                200,
              );
          };
          requestAnimationFrame(step);
        }),
    );
    await page.close();
    // The two results have no key in common: long tasks while loading are loadTasks, those while
    // scrolling are longTasks. A shared name would let the scroll value replace the first one.
    return { ...first, ...scroll };
  };
  // Three runs give index 1, the middle value, so one slow run does not move the figure.
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // The same page without songs first: what the frame around the list costs by itself. Each case
  // runs three times on a fresh page; the medians are reported (the machine may be busy).
  for (const [songs, slowdown] of [
    [0, 1],
    [SONGS, 1],
    [SONGS, 4],
  ]) {
    const runs = [];
    for (let i = 0; i < 3; i += 1) runs.push(await runOnce(songs, slowdown));
    // Each figure gets its own median, so the numbers in one printed line may come from different
    // runs.
    const pick = (key) => median(runs.map((r) => r[key]));
    console.log(
      `${songs} songs, CPU x${slowdown}: first render ${pick("render").toFixed(1)} ms (to the next frame ${pick("frame").toFixed(1)} ms), ` +
        `${pick("rows")} rows in the document; scrolling ${pick("frames")} frames to the end: ${pick("longTasks")} long tasks` +
        (pick("longTasks") ? ` (longest ${pick("longest").toFixed(0)} ms)` : "") +
        `, at most ${pick("maxRows")} rows at once (median of ${runs.length} runs)`,
    );
    // The unthrottled case with all the songs goes into the table with a budget of 100 ms. The
    // empty page and the 4x slowdown are printed only.
    if (songs === SONGS && slowdown === 1)
      record("Works tab alone, 5,000 songs: first render", Math.round(pick("render")), "ms", 100);
  }
  console.log("budget: first render under 100 ms, no long tasks while scrolling");
} finally {
  // The browser goes first, so that its open connections do not hold up the closing of the server.
  await browser?.close();
  server?.close();
  await rm(outDir, { recursive: true, force: true });
}
