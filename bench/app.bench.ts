// The built app in headless Chromium against the local song service, with a 4x CPU slowdown:
// cold start in a fresh browser per run (a new account, and an account of 5,000 songs fetched
// through "/library"), scrolling the works list in the real shell with its covers, tap to next
// paint, Lighthouse's mobile score of the sign-in and create pages, and how often a played and
// then shared song is downloaded in full.
//
// Each account signs in once through the sign-in page into a browser profile, which is then visited
// once more (the app's offline files installed, the device's copy of the works kept, one song
// saved); every run starts a new browser on a copy of that profile, so the stored session and the
// app's own stores are found but the browser's HTTP cache is not used. The offline line starts
// such a browser without a network and plays the saved song.

import { close, fresh, lighthouseRun, median, scrollWholeList, tapToPaint } from "./app/browser";
import { apiToken, SONGS, stage } from "./app/stage";
import { record } from "./table.mjs";
import { traceDir, traced } from "./trace";

const RUNS = Number(process.env.CANTIVO_BENCH_RUNS ?? 5);
// CANTIVO_BENCH_PARTS=cold,taps,audio,lighthouse runs only those parts (all when unset).
const PARTS = (process.env.CANTIVO_BENCH_PARTS ?? "cold,taps,audio,lighthouse").split(",");

const { root, base, api, newProfile, bigProfile, bigPhone, close: closeStage } = await stage();
try {
  const libraryBytes =
    (await (
      await fetch(`${api}/library`, {
        headers: { Authorization: `Bearer ${await apiToken(bigPhone)}` },
      }).then((r) => r.arrayBuffer())
    ).byteLength) /
    1024 /
    1024;
  console.log(`"/library" of the seeded account: ${libraryBytes.toFixed(1)} MB`);

  const coldStarts = [
    ["new account", newProfile, 800],
    [`${SONGS.toLocaleString("en")} songs`, bigProfile, 900],
  ] as const;
  for (const [label, profile, budget] of PARTS.includes("cold") ? coldStarts : []) {
    const shells: number[] = [];
    const lists: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const run = await fresh(root, profile, base);
      shells.push(run.shell);
      lists.push(run.list);
      await close(run);
    }
    console.log(`cold start, ${label}: shell ${shells.join(", ")} ms; works list ${lists.join(", ")} ms`);
    record(`Cold start to shell, ${label}`, median(shells), "ms", budget);
    // From the device's copy; a new account's list is its example song.
    record(
      `Cold start to works list drawn, ${label}`,
      median(lists),
      "ms",
      profile === bigProfile ? 700 : undefined,
    );
  }

  // Without a network: the shell and the works from the device, the first song from its saved file.
  if (PARTS.includes("cold")) {
    const plays: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const run = await fresh(root, bigProfile, base, { offline: true });
      const { page } = run;
      await page.getByTestId("navigation-1").click();
      // A row's play button plays at once.
      await page.locator(".library-screen-song-play").first().click();
      const playing = await page.waitForFunction(
        () => (window as unknown as { playingAt?: number }).playingAt ?? 0,
        undefined,
        { polling: 10, timeout: 30_000 },
      );
      plays.push(Math.round((await playing.jsonValue()) as number));
      await close(run);
    }
    console.log(`offline cold start to a playing saved song: ${plays.join(", ")} ms`);
    record("Offline cold start to a playing saved song, 5,000 songs", median(plays), "ms", 1000);
  }

  // Interactions and scrolling with 5,000 songs, each run in a fresh browser.
  const taps: Record<string, number[]> = {
    typing: [],
    "tab switch": [],
    pager: [],
    "voice picker": [],
    "mini-player": [],
  };
  const scrolls: Awaited<ReturnType<typeof scrollWholeList>>[] = [];
  for (let i = 0; i < (PARTS.includes("taps") ? (traceDir ? 1 : RUNS) : 0); i += 1) {
    const run = await fresh(root, bigProfile, base);
    const { page } = run;
    const cdp = await run.context.newCDPSession(page);
    const trace = <T>(label: string, act: () => Promise<T>) => (i === 0 ? traced(cdp, label, act) : act());
    await page.waitForTimeout(1500);
    const story = page.getByTestId("story-input");
    await story.click();
    taps.typing.push(await tapToPaint(page, () => story.pressSequentially("海边", { delay: 80 })));
    await story.fill("");
    await page.keyboard.press("Escape");
    taps["voice picker"].push(
      await trace("voice picker", () => tapToPaint(page, () => page.locator(".create-screen-voice").click())),
    );
    await page.getByRole("button", { name: "关闭" }).click();
    await page.waitForTimeout(500);
    taps["tab switch"].push(
      await trace("tab switch", () => tapToPaint(page, () => page.getByTestId("navigation-1").click())),
    );
    await page.waitForTimeout(1000);
    taps.pager.push(
      await trace("pager", () =>
        tapToPaint(page, () => page.locator(".library-screen-song-open").first().click()),
      ),
    );
    await page.getByTestId("result-page").first().waitFor();
    await page.goBack();
    await page.waitForTimeout(1000);
    scrolls.push(await trace("scrolling", () => scrollWholeList(page)));
    // A row's play button starts the queue; a tap on the mini-player opens the player.
    await page.locator(".library-screen-song-play").last().click();
    const mini = page.getByTestId("mini-player");
    await mini.waitFor();
    await page.waitForTimeout(1500);
    taps["mini-player"].push(
      await trace("mini-player", () =>
        tapToPaint(page, () => mini.getByRole("button", { name: /^打开播放器/ }).click()),
      ),
    );
    await close(run);
  }
  for (const [name, values] of Object.entries(taps)) {
    if (values.length === 0) continue;
    console.log(`tap to next paint, ${name}: ${values.join(", ")} ms`);
    record(`Tap to next paint, ${name}`, median(values), "ms", 60);
  }
  const pick = (key: keyof (typeof scrolls)[number]) => median(scrolls.map((s) => s[key]));
  if (scrolls.length > 0) {
    console.log(`scrolling ${SONGS} songs: ${scrolls.map((s) => JSON.stringify(s)).join("; ")}`);
    record("Scrolling 5,000 songs: longest task", Math.round(pick("longest")), "ms", 50);
    record("Scrolling 5,000 songs: long tasks", pick("longTasks"), "tasks");
    record("Scrolling 5,000 songs: frame time p95", Math.round(pick("p95")), "ms", 33);
  }

  if (PARTS.includes("lighthouse")) {
    for (const [label, profile, budget] of [
      ["sign-in", undefined, 97],
      [`create with ${SONGS.toLocaleString("en")} songs`, bigProfile, 95],
    ] as const) {
      const runs: { score: number; lcp: number; detail: string }[] = [];
      for (let i = 0; i < 3; i += 1) runs.push(await lighthouseRun(root, profile, `${base}/`));
      console.log(`Lighthouse mobile, ${label}: ${runs.map((r) => `${r.score} (${r.detail})`).join("; ")}`);
      record(`Lighthouse mobile, ${label}`, median(runs.map((r) => r.score)), "points", budget, true);
      record(`Lighthouse mobile, ${label}: LCP`, median(runs.map((r) => r.lcp)), "ms");
    }
  }

  // A song played and then shared: full downloads of its audio.
  if (PARTS.includes("audio")) {
    const run = await fresh(root, bigProfile, base);
    const { page } = run;
    const cdp = await run.context.newCDPSession(page);
    await cdp.send("Network.enable");
    const media = new Map<string, string>();
    const received = new Map<string, number>();
    cdp.on("Network.requestWillBeSent", (e) => {
      if (/\/media\/songs\/.+\.mp3/.test(e.request.url)) media.set(e.requestId, e.request.url);
    });
    cdp.on("Network.dataReceived", (e) => {
      if (media.has(e.requestId)) received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.dataLength);
    });
    await page.getByTestId("navigation-1").click();
    // Not the first row: the warm-up played that song, so it is on the device and needs no download.
    await page.locator(".library-screen-song-open").nth(2).click();
    const current = page.getByTestId("result-page").first();
    await current.getByTestId("song-player-toggle").click();
    await page.waitForTimeout(3000);
    const download = page.waitForEvent("download", { timeout: 60_000 }).catch(() => undefined);
    await page.getByRole("button", { name: "分享音频" }).click();
    await download;
    await page.waitForTimeout(1500);
    const url = [...media.values()][0];
    const size = url ? (await (await fetch(url)).arrayBuffer()).byteLength : 0;
    const total = [...received.values()].reduce((a, b) => a + b, 0);
    const full = total / (size || 1);
    console.log(
      `played and shared: ${media.size} audio requests, ${(total / 1024).toFixed(0)} KB of a ${(size / 1024).toFixed(0)} KB file`,
    );
    if (media.size === 0) throw new Error("no audio request seen: the song played was already on the device");
    record("Full downloads of a played and shared song", Number(full.toFixed(2)), "files", 1);
    await close(run);
  }
} finally {
  await closeStage();
}
