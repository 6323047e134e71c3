// Every call the app makes, under every way the service can fail it: the page keeps working, says
// what happened in Chinese, and the service's records show nothing done twice and nothing lost.
import { appendFileSync } from "node:fs";
import { expect, type Request, test } from "@playwright/test";
import { ACCOUNT_CALLS } from "./faults/accountCalls";
import { AFTER_WORK, type Call, CJK, FAULT_OPTIONS, FAULTS, RAW, type Records } from "./faults/kinds";
import { alertOrToast, signInHeading, toVoiceForm, worksLoaded } from "./faults/steps";
import { WORK_CALLS } from "./faults/workCalls";
import { FAULT_RESULTS, type FaultCellResult } from "./faultTotals";
import { api, newPhone, setFault, signIn, signUp } from "./helpers";
import { chooseFile } from "./voiceSteps";

const CALLS: Call[] = [...ACCOUNT_CALLS, ...WORK_CALLS];

function matches(call: Call, request: Request): boolean {
  const url = new URL(request.url());
  if (request.method() !== call.method) return false;
  return call.path.endsWith("*")
    ? url.pathname.startsWith(call.path.slice(0, -1))
    : url.pathname === call.path;
}

async function records(phone: string): Promise<Records | undefined> {
  return api<Records>(`/__dev/records?phone=${phone}`).catch(() => undefined);
}

/** Work done twice: a second job for one tap, a second upload of one sample. */
function duplicatesIn(r: Records | undefined): number {
  if (!r) return 0;
  const jobs = new Set(r.songSubmissions.map((s) => s.jobId)).size;
  const byPath = new Map<string, number>();
  for (const upload of r.voiceUploads) {
    const kind = upload.path.endsWith("/verify") ? "verify" : upload.path;
    byPath.set(kind, (byPath.get(kind) ?? 0) + 1);
  }
  let extra = Math.max(0, jobs - 1);
  for (const n of byPath.values()) extra += Math.max(0, n - 1);
  return extra;
}

test.describe.configure({ mode: "parallel" });

for (const call of CALLS) {
  for (const fault of FAULTS) {
    test(`${call.name} × ${fault}`, async ({ page }) => {
      test.slow();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.clock.install();
      const phone = newPhone();
      const cell = { page, phone };
      if (!call.signedOut) await signUp(page, { phone });
      await call.setup(cell);

      await setFault({ method: call.method, path: call.path, mode: fault, phone, ...FAULT_OPTIONS[fault] });
      const sent = page.waitForRequest((r) => matches(call, r), { timeout: 60_000 });
      await call.act(cell);
      if (fault === "hang" || call.backoffMs) {
        await sent;
        // Moved past the client's own limits, so the cell takes seconds, not minutes.
        await page.waitForTimeout(300);
        if (fault === "hang") await page.clock.fastForward(call.limitMs + 1000);
        if (call.backoffMs && fault !== "401" && fault !== "404") {
          await page.waitForTimeout(300);
          await page.clock.fastForward(call.backoffMs + 1000);
        }
      }
      await call.afterCall?.(cell);
      const settled = call.settled(page).first();
      // Past its limit a hung call has given up: the failure shows at once, not later.
      await expect(settled).toBeVisible({ timeout: fault === "hang" ? 10_000 : 45_000 });
      const outcome = (await settled.innerText()).slice(0, 80);
      // Waited out by the app itself: the work is done before the user is asked for anything.
      const waitedOut = !call.waitsOut?.includes(fault) || (await call.done(page).first().isVisible());
      // What the failure said, before the retry takes it away.
      const firstShown = await page.locator("body").innerText();
      const firstMessages = await alertOrToast(page).allInnerTexts();
      // Work done and the reply cut: the browser sends the request again, and the kept reply comes back.
      if (fault === "drop") await expect(call.done(page).first()).toBeVisible();
      const sessionCall = !call.path.startsWith("/auth/") && !call.signedOut;
      // A refused token is said once on the sign-in screen, whichever request met it.
      if (fault === "401" && sessionCall && call.refusal?.(fault)) {
        await expect(signInHeading(page)).toBeVisible();
        await expect(page.getByRole("alert").filter({ hasText: "登录已失效，请重新登录。" })).toHaveCount(1);
      }
      // The second cut waits a moment for the browser's own resend; the user's retry comes after it.
      if (fault === "drop2") await page.waitForTimeout(3000);
      await call.retry?.(cell);
      await page.waitForTimeout(500);

      const shown = `${firstShown}\n${await page.locator("body").innerText()}`;
      const raw = RAW.exec(shown)?.[0];
      const messages = [...firstMessages, ...(await alertOrToast(page).allInnerTexts())];
      const unreadable = messages.filter((m) => !CJK.test(m));

      // Unless the right outcome is a refusal, the user's retry (or none) ends in the work done.
      const refusal = call.refusal?.(fault);
      // A refusal is settled already; work still on its way (a poll after the retry) gets a moment.
      const doneNow = call.done(page).first();
      const done =
        (await doneNow.isVisible()) ||
        (!refusal &&
          (await doneNow.waitFor({ timeout: 10_000 }).then(
            () => true,
            () => false,
          )));
      const notice = page.getByRole("alert").filter({ hasText: "登录已失效" }).first();
      // A wrong notice after a sign-out or deletion may come a moment after the sign-in screen.
      const lostSessionShown =
        (await notice.isVisible()) ||
        (call.endsSession &&
          fault !== "401" &&
          (await notice.waitFor({ timeout: 2000 }).then(
            () => true,
            () => false,
          )))
          ? 1
          : 0;
      const wrongNotice = call.endsSession && fault !== "401" && lostSessionShown > 0;
      const falseFailures = (!refusal && !done) || wrongNotice || !waitedOut ? 1 : 0;
      // Signed out by a fault that refused no token, or without saying why.
      const atSignIn = await signInHeading(page).isVisible();
      const silentSignOut =
        atSignIn && !call.endsSession && !call.signedOut && !(fault === "401" && lostSessionShown > 0)
          ? 1
          : 0;

      // Across a reload nothing that was made goes missing.
      let lost = 0;
      const before = await records(phone);
      const jobs = new Set(before?.songSubmissions.map((s) => s.jobId) ?? []).size;
      if (call.makesSongs && jobs > 0) {
        await page.reload();
        // The shell (perhaps under a page reopened by its address), or the sign-in.
        await expect(page.getByTestId("navigation-1").or(signInHeading(page)).first()).toBeAttached();
        if (await page.getByRole("heading", { name: "登录 Cantivo" }).isVisible()) await signIn(page, phone);
        // A reload on the progress page of a job still running comes back to it once the job is
        // followed again: from there "去作品页" leads to the works.
        const progress = page.getByRole("heading", { name: "让灵感变成一首歌" });
        const made = page.getByRole("button", { name: /^播放 (?!第一首歌)/ });
        const result = page.getByRole("heading", { name: "你的歌，写好了" });
        const works = async () => {
          // A reload on a song's page opens that page again by its address: back from it first.
          if (await result.isVisible())
            await page
              .getByRole("button", { name: "返回" })
              .first()
              .click({ timeout: 2000 })
              .catch(() => {});
          const step = (await progress.isVisible())
            ? page.getByRole("button", { name: "去作品页" })
            : page.getByTestId("navigation-1");
          // The page may come over the tabs meanwhile: the next poll takes the other way.
          await step.click({ timeout: 2000 }).catch(() => {});
          return made.count();
        };
        await expect
          .poll(works, { timeout: 30_000 })
          .toBeGreaterThanOrEqual(2 * jobs)
          .catch(() => {
            lost = jobs;
          });
      }
      const duplicates = duplicatesIn(await records(phone));
      const result: FaultCellResult = {
        cell: `${call.name} × ${fault}`,
        crashes: errors.length,
        duplicates,
        losses: lost,
        falseFailures,
        rawTexts: (raw ? 1 : 0) + unreadable.length,
        silentSignOuts: silentSignOut,
        outcome,
        ...(refusal && { refusal }),
        afterWork: AFTER_WORK.has(fault),
      };
      appendFileSync(FAULT_RESULTS, `${JSON.stringify(result)}\n`);

      expect(errors, "page errors").toEqual([]);
      expect(raw, `foreign or raw text on the page: ${shown}`).toBeUndefined();
      expect(unreadable, "messages without Chinese text").toEqual([]);
      expect(duplicates, "work done twice").toBe(0);
      expect(lost, "jobs lost across a reload").toBe(0);
      expect(falseFailures, `not done after the user's retry: ${outcome}`).toBe(0);
      expect(silentSignOut, "signed out without a refused token").toBe(0);
    });
  }
}

// A cut-off reply kept by the browser's HTTP cache under its tag would come back with every 304.
for (const path of ["/me", "/library"]) {
  test(`a cut-off ${path} reply is gone after one reload`, async ({ page }) => {
    const phone = await signUp(page);
    await worksLoaded(page);
    await setFault({ method: "GET", path, mode: "malformed", phone });
    await page.reload();
    const unreadable = page.getByText("服务返回了无法识别的内容，请稍后重试。");
    // Without a readable account the app starts offline from its device copy, or says it failed.
    const offline = page.getByRole("status").filter({ hasText: "离线" });
    if (path === "/me")
      await expect(page.getByRole("heading", { name: "网络连接失败" }).or(offline).first()).toBeVisible();
    else await expect(unreadable.first()).toBeVisible();
    await page.reload();
    await expect(page.getByTestId("navigation-0")).toBeVisible();
    await expect(offline).toHaveCount(0);
    await page.getByTestId("navigation-1").click();
    await expect(page.getByTestId("library-list").getByRole("button", { name: /^播放 / })).not.toHaveCount(0);
    await page.waitForTimeout(500);
    await expect(unreadable).toHaveCount(0);
  });
}

test("the reading countdown keeps the service's time when the device's clock is moved", async ({ page }) => {
  await page.clock.install();
  await signUp(page);
  await toVoiceForm(page);
  await page.getByRole("button", { name: "下一步：真人验证" }).click();
  await expect(page.getByRole("heading", { name: "完成真人验证" })).toBeVisible();
  const countdown = page.locator(".voice-countdown");
  const seconds = async () => {
    const [m, s] = (await countdown.innerText())
      .match(/(\d+):(\d\d)/)!
      .slice(1)
      .map(Number);
    return m * 60 + s;
  };
  const before = await seconds();
  // The user sets the phone's clock three minutes on.
  await page.clock.setSystemTime(Date.now() + 180_000);
  await page.clock.runFor(2000);
  await expect(page.getByText("验证时间已结束，请获取新的验证句。")).toBeHidden();
  expect(await seconds()).toBeGreaterThanOrEqual(before - 5);
  await chooseFile(page, "reading.wav", 3, 330);
  await page.getByRole("checkbox", { name: /这是我本人的声音/ }).check();
  await page.getByRole("button", { name: "提交验证音频" }).click();
  await expect(page.getByRole("heading", { name: /正在创建你的声音|声音已准备好|我的声音/ })).toBeVisible();
});
