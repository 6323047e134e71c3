// The app bench's browsers: a fresh Chromium on a copy of a profile at 4x CPU, with the probes the
// figures are read from (long tasks, event timing, when a song starts to sound), and the ways of
// measuring a tap, a scroll and a Lighthouse run.
import { cp, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { launch as launchChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
// @ts-expect-error: a plain JavaScript helper without type declarations
import { findChromium } from "../../scripts/chromium.mjs";

export const SLOWDOWN = 4;

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ["--disable-gpu"],
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
}

export interface Session {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh browser on a copy of the profile: the session, the device's copy of the works and the
 * app's own offline files are stored, the browser's HTTP cache is not used. `offline`: no network.
 */
export async function fresh(
  root: string,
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

export async function close(session: Session): Promise<void> {
  await session.context.close();
}

/**
 * Lighthouse's mobile performance score (its own simulated slow phone and network) of one page
 * load in a fresh browser on a copy of the profile, or on an empty one.
 */
export async function lighthouseRun(
  root: string,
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
export async function tapToPaint(page: Page, act: () => Promise<void>): Promise<number> {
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
export async function scrollWholeList(page: Page) {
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
