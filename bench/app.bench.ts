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
import { randomBytes } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { launch as launchChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
// @ts-expect-error: a plain JavaScript helper without type declarations
import { findChromium } from "../scripts/chromium.mjs";
import { createService, type Service } from "../server/app";
import type { ServiceOptions } from "../server/options";
import { Store } from "../server/store";
import { record } from "./table.mjs";
import { traceDir, traced } from "./trace";

const SONGS = 5000;
const RUNS = Number(process.env.CANTIVO_BENCH_RUNS ?? 5);
const SLOWDOWN = 4;
// CANTIVO_BENCH_PARTS=cold,taps,audio,lighthouse runs only those parts (all when unset).
const PARTS = (process.env.CANTIVO_BENCH_PARTS ?? "cold,taps,audio,lighthouse").split(",");
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

async function serveStatic(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^[/\\]+/,
      "",
    );
    try {
      const body = await readFile(join(dir, path || "index.html"));
      res.writeHead(200, {
        "content-type": types[extname(path || "index.html")] ?? "application/octet-stream",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, base: `http://127.0.0.1:${port}` };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const newPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;

const root = await mkdtemp(join(tmpdir(), "cantivo-app-bench-"));
const outDir = join(root, "dist");
const dataFile = join(root, "data.db");
const DEV_TOKEN = randomBytes(16).toString("hex");
const dev = { "X-Dev-Token": DEV_TOKEN };
const serviceOptions: ServiceOptions = {
  dev: true,
  devToken: DEV_TOKEN,
  speed: "test" as const,
  log: () => {},
  data: dataFile,
  resendAfterSeconds: 0,
};
let service: Service | undefined;
let app: Server | undefined;
let api = "";

async function smsCode(phone: string): Promise<string> {
  for (;;) {
    const reply = await fetch(`${api}/__dev/sms?phone=${phone}`, { headers: dev });
    if (reply.ok) {
      const code = ((await reply.json()) as { code?: string }).code;
      if (code) return code;
    }
    await sleep(50);
  }
}

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ["--disable-gpu"],
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
}

/** Signs a new number up through the sign-in page into a browser profile; returns the number. */
async function signUpInto(profile: string, base: string): Promise<string> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const phone = newPhone();
  await page.goto(`${base}/`);
  await page.getByRole("checkbox", { name: "我已阅读并同意《用户协议》和《隐私政策》" }).check();
  await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByRole("textbox", { name: "验证码", exact: true }).fill(await smsCode(phone));
  const invitation = (await (
    await fetch(`${api}/__dev/invitations`, {
      method: "POST",
      headers: { ...dev, "Content-Type": "application/json" },
    })
  ).json()) as {
    code: string;
  };
  await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(invitation.code);
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await page.getByTestId("navigation-0").waitFor();
  await context.close();
  return phone;
}

/**
 * One visit in the profile itself after its songs were made: the app's offline files are installed
 * and in control, the device keeps its copy of all the works, and the first song, played once, is
 * saved on the device.
 */
async function warmUp(profile: string, base: string, songs: number): Promise<void> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/`);
  await page.evaluate(() => navigator.serviceWorker?.ready);
  // Once in control, the worker also keeps the service's address for a start without a network.
  await page.reload();
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  console.log(
    `installable: ${installabilityErrors.length === 0 ? "yes" : JSON.stringify(installabilityErrors)}`,
  );
  await page.getByTestId("navigation-1").click();
  await page.locator(".library-screen-row").first().waitFor();
  for (;;) {
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const opening = indexedDB.open("cantivo-copies");
          opening.onupgradeneeded = () => opening.transaction?.abort();
          opening.onerror = () => resolve(0);
          opening.onsuccess = () => {
            const db = opening.result;
            if (!db.objectStoreNames.contains("libraries")) return resolve(0);
            const all = db.transaction("libraries").objectStore("libraries").getAll();
            all.onsuccess = () => {
              db.close();
              const lists = all.result as { bytes: Uint8Array }[];
              resolve(
                lists.reduce((n, l) => n + JSON.parse(new TextDecoder().decode(l.bytes)).songs.length, 0),
              );
            };
          };
        }),
    );
    if (kept >= songs) break;
    await sleep(200);
  }
  if (songs > 1) {
    // A row's play button plays at once.
    await page.locator(".library-screen-song-play").first().click();
    for (;;) {
      const saved = await page.evaluate(async () => {
        const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
        for await (const name of root.keys()) if (name.endsWith(".mp3")) return true;
        return false;
      });
      if (saved) break;
      await sleep(200);
    }
  }
  await context.close();
}

/** A second session for the number, through the public sign-in route. */
async function apiToken(phone: string): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(`${api}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/auth/sms/send", { phone });
  const reply = await post("/auth/sms/login", { phone, code: await smsCode(phone) });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * Gives the account 5,000 songs: one song job is made through the service's public routes, then
 * copied in the service's database (new ids, seeds and dates over two months) while the service
 * is stopped, since credits allow only a few dozen real jobs.
 */
async function seedSongs(phone: string): Promise<void> {
  const token = await apiToken(phone);
  const auth = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const job = (await (
    await fetch(`${api}/songs`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ prompt: "夏天的海边，我们一起看日落", style: "流行", voice: "AI 女声" }),
    })
  ).json()) as { id: string };
  for (;;) {
    const view = (await (await fetch(`${api}/songs/${job.id}`, { headers: auth })).json()) as {
      status: string;
    };
    if (view.status === "complete") break;
    await sleep(200);
  }
  const port = new URL(api).port;
  await service?.close();
  const store = new Store(dataFile);
  const account = Object.values(store.data.accounts).find((a) => a.phone === phone);
  if (!account) throw new Error("the seeded account is missing from the database");
  const template = account.songJobs[0];
  const hex = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
  const now = Date.now();
  for (let i = 1; i < SONGS / 2; i += 1) {
    const id = `job_${hex()}`;
    const createdAt = now - Math.floor((i / (SONGS / 2)) * 60 * 86_400_000) - 60_000;
    account.songJobs.unshift({
      ...template,
      id,
      idempotencyKey: null,
      createdAt,
      songs: template.songs.map((song, n) => ({
        ...song,
        id: `song_${hex()}`,
        title: `${song.title} ${i}${n === 1 ? " · 二" : ""}`,
        jobId: id,
        createdAt,
        seed: 1 + Math.floor(Math.random() * 2 ** 30),
      })),
    });
  }
  store.changed(account);
  store.commit();
  store.close();
  service = createService(serviceOptions);
  await service.listen(Number(port), "127.0.0.1");
}

interface Session {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh browser on a copy of the profile: the session, the device's copy of the works and the
 * app's own offline files are stored, the browser's HTTP cache is not used. `offline`: no network.
 */
async function fresh(
  profile: string,
  base: string,
  options: { offline?: boolean } = {},
): Promise<Session & { shell: number; list: number }> {
  const copy = await mkdtemp(join(root, "run-"));
  await cp(profile, copy, { recursive: true });
  const context = await launch(copy);
  if (options.offline) await context.setOffline(true);
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.addInitScript(() => {
    const w = window as unknown as {
      longTasks: { start: number; duration: number }[];
      events: { name: string; duration: number }[];
    };
    w.longTasks = [];
    w.events = [];
    // When the first song starts to sound.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener(
        "playing",
        () => {
          (window as unknown as { playingAt?: number }).playingAt ??= performance.now();
        },
        { once: true },
      );
      return play.call(this);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
        if (entry.interactionId) w.events.push({ name: entry.name, duration: entry.duration });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  await page.goto(`${base}/`, { waitUntil: "commit" });
  const shell = await page.waitForFunction(
    () => (document.getElementById("navigation-0") ? performance.now() : 0),
    undefined,
    { polling: 10 },
  );
  // The works tab is drawn (hidden) behind the create tab once its list has arrived.
  const list = await page.waitForFunction(
    () => (document.querySelector(".library-screen-row, .library-screen-empty") ? performance.now() : 0),
    undefined,
    { polling: 10, timeout: 60_000 },
  );
  return {
    context,
    page,
    shell: Math.round((await shell.jsonValue()) as number),
    list: Math.round((await list.jsonValue()) as number),
  };
}

async function close(session: Session): Promise<void> {
  await session.context.close();
}

/**
 * Lighthouse's mobile performance score (its own simulated slow phone and network) of one page
 * load in a fresh browser on a copy of the profile, or on an empty one.
 */
async function lighthouseRun(
  profile: string | undefined,
  url: string,
): Promise<{ score: number; lcp: number; detail: string }> {
  const dir = await mkdtemp(join(root, "lighthouse-"));
  if (profile) await cp(profile, dir, { recursive: true });
  const chrome = await launchChrome({
    chromePath: findChromium(),
    userDataDir: dir,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    // The stored session must survive: Lighthouse would otherwise clear the origin's storage.
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ["performance"],
      disableStorageReset: true,
      logLevel: "error",
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const ms = (audit: string) => Math.round(lhr.audits[audit]?.numericValue ?? 0);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: ms("largest-contentful-paint"),
      detail: `FCP ${ms("first-contentful-paint")} ms, LCP ${ms("largest-contentful-paint")} ms, TBT ${ms("total-blocking-time")} ms, SI ${ms("speed-index")} ms, CLS ${lhr.audits["cumulative-layout-shift"]?.numericValue?.toFixed(3)}`,
    };
  } finally {
    chrome.kill();
  }
}

/** The longest input-to-next-paint of the interactions `act` makes. */
async function tapToPaint(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { events: unknown[] }).events = [];
  });
  await act();
  // Event timing entries arrive after the next paint.
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const events = (window as unknown as { events: { duration: number }[] }).events;
    // Durations under the observer's threshold are not reported: count them as one frame.
    return Math.max(16, ...events.map((e) => e.duration));
  });
}

/** Scrolls the works list from top to bottom, one step per frame; frame times and long tasks. */
async function scrollWholeList(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ frames: number; p95: number; longTasks: number; longest: number }>((resolve) => {
        const w = window as unknown as { longTasks: { start: number; duration: number }[] };
        const list = document.querySelector('[data-testid="library-list"]') as HTMLElement;
        const gaps: number[] = [];
        let last = performance.now();
        // Tasks from the first frame of scrolling on: not the one that runs this script.
        let first = Number.POSITIVE_INFINITY;
        const step = (now: number) => {
          first = Math.min(first, now);
          gaps.push(now - last);
          last = now;
          list.scrollTop += 350;
          if (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && gaps.length < 5000)
            requestAnimationFrame(step);
          else
            setTimeout(() => {
              const sorted = gaps.slice(1).sort((a, b) => a - b);
              const tasks = w.longTasks.filter((t) => t.start >= first).map((t) => t.duration);
              resolve({
                frames: gaps.length,
                p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
                longTasks: tasks.length,
                longest: Math.max(0, ...tasks),
              });
            }, 500);
        };
        requestAnimationFrame(step);
      }),
  );
}

try {
  // Traced runs keep the functions' names readable.
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, minify: !traceDir } });
  const served = await serveStatic(outDir);
  app = served.server;
  serviceOptions.origins = [served.base];
  service = createService(serviceOptions);
  api = await service.listen(0, "127.0.0.1");
  await writeFile(join(outDir, "config.json"), JSON.stringify({ apiBaseUrl: api }));

  const newProfile = join(root, "new-account");
  const bigProfile = join(root, "songs-account");
  await signUpInto(newProfile, served.base);
  const bigPhone = await signUpInto(bigProfile, served.base);
  await seedSongs(bigPhone);
  await warmUp(newProfile, served.base, 1);
  await warmUp(bigProfile, served.base, SONGS);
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
      const run = await fresh(profile, served.base);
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
      const run = await fresh(bigProfile, served.base, { offline: true });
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
  for (let i = 0; i < (PARTS.includes("taps") ? (traceDir ? 1 : 3) : 0); i += 1) {
    const run = await fresh(bigProfile, served.base);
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
      for (let i = 0; i < 3; i += 1) runs.push(await lighthouseRun(profile, `${served.base}/`));
      console.log(`Lighthouse mobile, ${label}: ${runs.map((r) => `${r.score} (${r.detail})`).join("; ")}`);
      record(`Lighthouse mobile, ${label}`, median(runs.map((r) => r.score)), "points", budget, true);
      record(`Lighthouse mobile, ${label}: LCP`, median(runs.map((r) => r.lcp)), "ms");
    }
  }

  // A song played and then shared: full downloads of its audio.
  if (PARTS.includes("audio")) {
    const run = await fresh(bigProfile, served.base);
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
    await page.locator(".library-screen-song-open").first().click();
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
    record("Full downloads of a played and shared song", Number(full.toFixed(2)), "files", 1);
    await close(run);
  }
} finally {
  app?.close();
  await service?.close();
  await rm(root, { recursive: true, force: true });
}
