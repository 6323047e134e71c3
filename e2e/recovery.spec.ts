// Recovery across restarts of the page, of the service and of the network; and odd service data.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  agree,
  api,
  apiBase,
  appBase,
  devHeaders,
  fetchWhole,
  newPhone,
  openPlayer,
  signUp,
  storedSongs,
} from "./helpers";

/**
 * The part of the dev records reply that jobsOf reads; a job id may appear in more than one
 * submission.
 */
interface Records {
  songSubmissions: { jobId: string }[];
}

/**
 * Counts distinct job ids rather than submissions, so ids a, a, b give 2 and a resent request that
 * led to the same job still counts once. Pass `base` when the page talks to a service other than
 * the shared one.
 */
async function jobsOf(phone: string, base = apiBase): Promise<number> {
  const reply = await fetch(`${base}/__dev/records?phone=${phone}`, { headers: devHeaders });
  const records = (await reply.json()) as Records;
  return new Set(records.songSubmissions.map((s) => s.jobId)).size;
}

/**
 * Needs a signed-in page with the navigation showing. It returns as soon as the heading in `shows`
 * is visible, so by default the job may still be running; a test that expects a refusal passes
 * that screen's heading instead.
 */
async function submitSong(page: Page, shows = "让灵感变成一首歌"): Promise<void> {
  await page.getByTestId("navigation-0").click();
  await page.getByTestId("story-input").fill("雨停以后，街灯一盏一盏亮起来");
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "AI 女声" }).click();
  // The price in front is left open, but the ending must promise two songs, the number
  // expectMadeSongs is later given.
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: shows })).toBeVisible();
}

/** The works list holds the two songs of one job besides the example song. */
async function expectMadeSongs(page: Page, count: number): Promise<void> {
  await page.getByTestId("navigation-1").click();
  // The lookahead drops the example song: "播放 第一首歌" is not counted, "播放" followed by another title
  // is. The count is retried for up to 30 seconds, which is also how callers wait for a running
  // job to end.
  await expect(page.getByRole("button", { name: /^播放 (?!第一首歌)/ })).toHaveCount(count, {
    timeout: 30_000,
  });
}

test("a reload mid-generation resumes the job and loses nothing", async ({ page }) => {
  const phone = await signUp(page);
  await submitSong(page);
  await page.reload();
  // Back where it was: the job's progress, followed again.
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toBeVisible();
  await page.getByRole("button", { name: "去作品页" }).click();
  await expectMadeSongs(page, 2);
  // Two songs in the list do not rule out a second job whose songs have yet to arrive; the
  // service's own records do.
  expect(await jobsOf(phone)).toBe(1);
});

test("the browser going offline while a job is polled, then back, ends on the result", async ({
  page,
  context,
}) => {
  // The fake clock has to be in place before the page loads, so that the timers of the polling are
  // its own and fastForward can move them.
  await page.clock.install();
  const phone = await signUp(page);
  await submitSong(page);
  // This cuts off the browser only: the service keeps working on the job, and the test's own fetch
  // in jobsOf still gets through.
  await context.setOffline(true);
  // Polls fail meanwhile and back off; the waits are moved through at once.
  await page.clock.fastForward(30_000);
  // Back online before the second jump, so a poll that falls due within those 45 seconds can reach
  // the service. A jump fires each due timer at most once, so it does not replay a long run of
  // polls.
  await context.setOffline(false);
  await page.clock.fastForward(45_000);
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 30_000 });
  expect(await jobsOf(phone)).toBe(1);
});

test("a start without the service and without the device's copy keeps the session and comes back by itself", async ({
  page,
  context,
}) => {
  await signUp(page);
  const service = `${apiBase}/**`;
  // Nothing kept on the device to show (once the copy the sign-in wrote is there, it is removed):
  // the page says the service could not be reached.
  await expect.poll(() => storedSongs(page)).toBe(1);
  // Only addresses under the service are aborted; the app itself still loads on the reload below.
  // The cut comes before the deletion, so no fresh reply can refill the copy.
  await page.route(service, (route) => route.abort("internetdisconnected"));
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const deleting = indexedDB.deleteDatabase("cantivo-copies");
        // A connection the page still holds open blocks the deletion, and waiting for success
        // alone could then hang. Resolving on "blocked" is enough, because the pending deletion
        // goes through once the reload closes that connection.
        deleting.onsuccess = deleting.onerror = deleting.onblocked = () => resolve();
      }),
  );
  await page.reload();
  await expect(page.getByRole("heading", { name: "网络连接失败" })).toBeVisible();
  await expect(page.getByRole("button", { name: "重试" })).toBeVisible();
  await expect(page.getByText("网络连接失败，请检查网络后重试。")).toBeVisible();
  // The route goes first, or a retry set off by the return of the network would be aborted again.
  // Switching offline and on then gives the page the browser's "online" event, which lifting the
  // route alone would not.
  await page.unroute(service);
  await context.setOffline(true);
  await context.setOffline(false);
  // Reached without a click on the retry button or a new sign-in, which is what shows that the
  // session was kept.
  await expect(page.getByTestId("navigation-0")).toBeVisible();
});

test("a start without the service shows the device's copy offline and comes back by itself", async ({
  page,
  context,
}) => {
  await signUp(page);
  // The copy is written some time after sign-in; cutting the service off earlier could leave
  // nothing to show after the reload.
  await expect.poll(() => storedSongs(page)).toBe(1);
  const service = `${apiBase}/**`;
  await page.route(service, (route) => route.abort("internetdisconnected"));
  await page.reload();
  await expect(page.getByTestId("navigation-0")).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toBeVisible();
  // An absence check passes at once on a page that has drawn nothing, so it follows the wait for
  // the offline status.
  await expect(page.getByRole("heading", { name: "网络连接失败" })).toHaveCount(0);
  await page.unroute(service);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByRole("status").filter({ hasText: /^离线$/ })).toHaveCount(0);
});

test.describe("the service restarted with its data file mid-job", () => {
  // Holds the service started last: start sets it, and both the test and afterEach stop it.
  let child: ChildProcess | undefined;
  let dir: string;
  const stop = (proc: ChildProcess | undefined) =>
    new Promise<void>((resolve) => {
      // A process that never got a pid, or already has an exit code, will send no further exit
      // event to wait for.
      if (!proc?.pid || proc.exitCode !== null) return resolve();
      proc.once("exit", () => resolve());
      // The minus sign addresses the whole process group, whose leader is this process because
      // start spawns it detached.
      process.kill(-proc.pid, "SIGTERM");
    });
  // The service is stopped first, so it is no longer using its data file when the directory is
  // removed.
  test.afterEach(async () => {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the service on `port` (0 picks one) and resolves with its address. */
  function start(port: number, data: string): Promise<string> {
    const proc = spawn(
      "npx",
      [
        "tsx",
        "server/main.ts",
        "--port",
        String(port),
        "--speed",
        "test",
        "--dev",
        "--data",
        data,
        // The app's own origin: the service answers CORS for no other.
        "--origin",
        new URL(appBase).origin,
      ],
      // Its own process group, so stopping it stops the service behind npx too.
      { stdio: ["ignore", "pipe", "inherit"], detached: true },
    );
    // Set before the address is known, so afterEach can also stop a service that never reports
    // one.
    child = proc;
    return new Promise((resolve, reject) => {
      let out = "";
      // Output may arrive in pieces, so the address is looked for in all the text so far. Later
      // chunks match again, but a settled promise ignores further calls.
      proc.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const found = /on (http:\/\/\S+)/.exec(out);
        if (found) resolve(found[1]);
      });
      // Fails the start if the service ends before giving its address. After that the rejection
      // has no effect, so a deliberate stop does not fail the test.
      proc.on("exit", (code) => reject(new Error(`service ended with ${code}`)));
    });
  }

  test("the job goes on and is shown once the service is back", async ({ page }) => {
    dir = mkdtempSync(join(tmpdir(), "cantivo-restart-"));
    const data = join(dir, "data.json");
    const base = await start(0, data);
    // The first start takes a free port; it is remembered because the page keeps using this
    // address after the restart.
    const port = Number(new URL(base).port);
    // Must be set before the page opens, since this reply points the app at the service started
    // here instead of the shared one.
    await page.route("**/config.json", (route) => route.fulfill({ json: { apiBaseUrl: base } }));
    await page.clock.install();

    const phone = newPhone();
    await page.goto("/");
    await agree(page);
    await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
    await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
    await page.getByRole("button", { name: "获取验证码" }).click();
    // The code exists once the send is answered, which starts the resend countdown.
    await expect(page.getByRole("button", { name: /s 后重发$/ })).toBeVisible();
    const code = await (await fetch(`${base}/__dev/sms?phone=${phone}`, { headers: devHeaders })).json();
    await page.getByRole("textbox", { name: "验证码", exact: true }).fill(code.code);
    const invitation = await (
      await fetch(`${base}/__dev/invitations`, {
        method: "POST",
        headers: { ...devHeaders, "Content-Type": "application/json" },
      })
    ).json();
    await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(invitation.code);
    await page.getByRole("button", { name: "登录 / 注册" }).click();
    await expect(page.getByTestId("navigation-0")).toBeVisible();

    await submitSong(page);
    // Waits for the exit, so that the next start can take the same port and data file.
    await stop(child);
    await page.clock.fastForward(15_000);
    // Same port, so the page's polls find the service again; same data file, so the job can
    // outlive the process.
    await start(port, data);
    await page.clock.fastForward(45_000);
    await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 30_000 });
    expect(await jobsOf(phone, base)).toBe(1);
    await page.reload();
    // The reload opens the song's page again by its address: back from it to the works.
    await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible();
    await page.getByRole("button", { name: "返回" }).first().click();
    await expectMadeSongs(page, 2);
  });
});

test("odd service texts stay in their place: direction marks, long words and titles, whole balances", async ({
  page,
}) => {
  await signUp(page);
  // The right-to-left override, which makes the text after it display in reverse order.
  const rlo = "\u202e";
  const long = "x".repeat(40_000);
  // The library's reply is the service's own, with its titles replaced by hostile ones.
  await page.route(`${apiBase}/library`, async (route) => {
    const reply = await fetchWhole(route);
    const body = await reply.json();
    // One real song serves as the model for all three, so the other fields keep the service's own
    // shape. The suffixes keep the ids distinct: s1 becomes s1, s1long and s1marked.
    const [first] = body.songs as Record<string, unknown>[];
    body.songs = [
      { ...first, title: `甲${rlo}乙丙`, coverUrl: "//cdn.invalid/c.png" },
      { ...first, id: `${first.id}long`, title: long },
      { ...first, id: `${first.id}marked`, title: `${"很长很长的歌名".repeat(12)} · 二` },
    ];
    // Passing the reply along keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: reply, json: body });
  });
  await page.route(`${apiBase}/voices?refresh=false`, (route) =>
    route.fulfill({
      json: { models: [{ voiceId: "v1234567890", name: "W".repeat(300), available: true, selected: true }] },
    }),
  );
  await page.reload();
  await page.getByTestId("navigation-1").click();
  const title = page.locator(".library-screen-song-title").first();
  await expect(title).toBeVisible();
  // Isolation confines the override to the title's own element, so it cannot reorder the text
  // beside it.
  expect(await title.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe("isolate");
  // A long title with a mark is cut before the mark, which stays in sight, on one line.
  const marked = page.locator(".library-screen-song-title", { hasText: "· 二" });
  await expect(marked).toBeVisible();
  expect(
    await marked.evaluate((el) => {
      const head = el.querySelector(".song-title-head")!;
      const box = el.getBoundingClientRect();
      const mark = el.querySelector(".song-title-tail")!.getBoundingClientRect();
      // The head is cut when its text is wider than its box. Half a pixel is allowed for rounding
      // at the right edge. With a mark 20 pixels high, a box of 24 counts as one line and one of
      // 40 does not.
      return {
        cut: head.scrollWidth > head.clientWidth,
        markInSight: mark.width > 20 && mark.left >= box.left && mark.right <= box.right + 0.5,
        oneLine: box.height < 2 * mark.height,
      };
    }),
  ).toEqual({ cut: true, markInSight: true, oneLine: true });
  // Nothing from the service runs as markup.
  expect(await page.evaluate(() => document.querySelectorAll("script:not([src])").length)).toBe(0);

  // The song with the very long title: its heading keeps to two lines, the player stays in view.
  await page.getByRole("button", { name: /^播放 x/ }).click();
  await openPlayer(page);
  const heading = page.locator(".library-screen-sheet-title");
  await expect(heading).toBeVisible();
  // Height over line height gives the number of lines: 48 over 24 is 2. The limit of 2.05 leaves
  // room for rounding, while a third line would give 3.
  const lines = await heading.evaluate(
    (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(lines).toBeLessThanOrEqual(2.05);
  await expect(
    page
      .getByTestId("play-sheet")
      .getByRole("button", { name: /播放|暂停/ })
      .first(),
  ).toBeInViewport();

  // A balance that is not a whole number is no balance.
  await page.route(`${apiBase}/me`, async (route) => {
    const reply = await route.fetch();
    await route.fulfill({ response: reply, json: { ...(await reply.json()), credits: "lots" } });
  });
  // The page has to ask for the account again for the altered balance to reach it.
  await page.reload();
  await expect(page.getByText("lots 积分")).toHaveCount(0);
  await expect(page.getByText("服务返回了无法识别的内容，请稍后重试。")).toBeVisible();
});

test("a long unbroken voice name wraps inside its card", async ({ page }) => {
  await page.route(`${apiBase}/voices*`, (route) =>
    route.fulfill({
      json: { models: [{ voiceId: "v1234567890", name: "W".repeat(300), available: true, selected: true }] },
    }),
  );
  // Before signing in, so the singers offered come from the same reply.
  await signUp(page, { width: 390 });
  await page.getByTestId("navigation-2").click();
  await page
    .getByRole("button", { name: /我的声音/ })
    .first()
    .click();
  const name = page.locator(".voice-card-name").first();
  await expect(name).toBeVisible();
  const card = await name.evaluate((el) => {
    const box = el.closest("li, [class*=voice-card]") as HTMLElement;
    return {
      scroll: box.scrollWidth,
      client: box.clientWidth,
      page: document.documentElement.scrollWidth,
      width: innerWidth,
    };
  });
  expect(card.scroll).toBeLessThanOrEqual(card.client);
  // A document wider than the window would mean that the long name makes the whole page scroll
  // sideways.
  expect(card.page).toBeLessThanOrEqual(card.width);
  // The same name among the singers to choose from.
  await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByTestId("navigation-0").click();
  await page.getByTestId("story-input").fill("一首写给朋友的歌");
  await page.getByRole("button", { name: "下一步" }).click();
  const chip = page.getByRole("button", { name: /我的声音 · W/ }).first();
  await expect(chip).toBeVisible();
  const fits = await chip.evaluate((el) => ({
    chip: el.getBoundingClientRect().right,
    page: document.documentElement.scrollWidth,
    width: innerWidth,
  }));
  expect(fits.chip).toBeLessThanOrEqual(fits.width);
  expect(fits.page).toBeLessThanOrEqual(fits.width);
});

test("the invitations screen asks for the codes once per opening", async ({ page }) => {
  await signUp(page);
  let asked = 0;
  // Listening starts before the screen is opened, so the first request is counted too; other
  // methods on the same path are left out.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/me/invitations" && r.method() === "GET") asked += 1;
  });
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "我的邀请码" }).click();
  await expect(page.getByRole("heading", { name: /个可用$/ })).toBeVisible();
  // Nothing signals that a second request will not come, so the test allows half a second for one
  // before it reads the count.
  await page.waitForTimeout(500);
  expect(asked).toBe(1);
});

test("a refused token on the invitations screen leaves one notice on the sign-in screen", async ({
  page,
}) => {
  const phone = await signUp(page);
  // The fault is set after sign-up and names this phone, so the account exists and its session is
  // accepted until the invitations are asked for.
  await api("/__dev/faults", { method: "GET", path: "/me/invitations", mode: "401", phone });
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "我的邀请码" }).click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  // An exact count, because a visibility check on one match would not tell one notice from two.
  await expect(page.getByRole("alert").filter({ hasText: "登录已失效，请重新登录。" })).toHaveCount(1);
});

test("a new request after a lost reply brings back the earlier one, says so, and charges once", async ({
  page,
}) => {
  const phone = await signUp(page);
  // Set before the first submission, which therefore ends on the failure heading instead of the
  // progress one.
  await api("/__dev/faults", { method: "POST", path: "/songs", mode: "503", phone });
  // A quick refusal can replace the progress heading before it is ever drawn.
  await submitSong(page, "暂时没能完成");
  await page.getByRole("button", { name: "返回" }).first().click();
  // A different story, so the earlier job does not come back merely because the same text was sent
  // twice.
  await page.getByTestId("story-input").fill("另一个故事：山顶的星星");
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByRole("button", { name: "AI 女声" }).click();
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByText("上一次提交的创作已恢复，请确认后再创作新歌。")).toBeVisible();
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 30_000 });
  // Two submissions with two stories, yet one distinct job on the service.
  expect(await jobsOf(phone)).toBe(1);
});
