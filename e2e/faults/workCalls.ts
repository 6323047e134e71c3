// The calls of the fault matrix about the works and the voices.
import { expect } from "@playwright/test";
import { chooseFile } from "../voiceSteps";
import { type Call, sessionRefused } from "./kinds";
import {
  addModel,
  onVoiceList,
  renameDialog,
  renameSecond,
  retryVoice,
  signInHeading,
  songSettled,
  tapAgain,
  toPreferences,
  toVoiceForm,
  toVoiceList,
  voiceListSettled,
  voiceSettled,
  worksLoaded,
} from "./steps";

// One tap on the voice form sends the sample and then polls its job: both calls end on the reading page.
const formToReading: Pick<Call, "setup" | "act" | "done" | "settled"> = {
  // The fault is armed once the form is filled, so it meets the requests of the next tap. The
  // method then separates the two cells: POST for the sample upload, GET for the polling.
  setup: ({ page }) => toVoiceForm(page),
  act: ({ page }) => page.getByRole("button", { name: "下一步：真人验证" }).click(),
  done: (page) => page.getByRole("heading", { name: "完成真人验证" }),
  settled: (page) => voiceSettled(page, /完成真人验证/),
};

/**
 * Nine more entries, which with the account calls make 18 calls and 198 tests. Entries that spread
 * formToReading add their own retry and refusal to it.
 */
export const WORK_CALLS: Call[] = [
  {
    name: "/library",
    method: "GET",
    path: "/library",
    limitMs: 60_000,
    setup: ({ page }) => worksLoaded(page),
    act: async ({ page }) => {
      await page.reload();
    },
    // The reload makes the call, but its result shows only on the works tab, so that tab is opened
    // before the spec waits for `settled`.
    async afterCall({ page }) {
      const works = page.getByTestId("navigation-1");
      // isVisible below does not wait, so one of the two screens has to be there before it is
      // asked.
      await expect(works.or(signInHeading(page)).first()).toBeVisible();
      // A refused token may turn the shell into the sign-in screen under the click.
      if (await works.isVisible()) await works.click({ timeout: 5000 }).catch(() => {});
    },
    // Without the error panel the list has loaded or the session is gone, and another reload would
    // add nothing. After the reload the works tab is tapped again so that the list is on show.
    async retry({ page }) {
      if (!(await page.locator(".library-screen-error").isVisible())) return;
      await page.reload();
      await page.getByTestId("navigation-1").click();
    },
    refusal: sessionRefused,
    done: (page) => page.getByTestId("library-list").getByRole("button", { name: /^播放 / }),
    settled: (page) =>
      page
        .locator(".library-screen-error")
        .or(page.getByTestId("library-list").getByRole("button", { name: /^播放 / }))
        .or(signInHeading(page)),
  },
  {
    name: "POST /songs",
    method: "POST",
    path: "/songs",
    limitMs: 60_000,
    makesSongs: true,
    setup: ({ page }) => toPreferences(page),
    // The pattern leaves out the price in front of the label. One order yields two songs, which is
    // why the spec expects at least 2 × jobs play buttons after its reload: 2 for one job.
    act: ({ page }) => page.getByRole("button", { name: /积分 · 出 2 首$/ }).click(),
    async retry({ page }) {
      if (!(await page.getByRole("heading", { name: "暂时没能完成" }).isVisible())) return;
      await page.getByRole("button", { name: "返回" }).first().click();
      await page.getByRole("button", { name: "下一步" }).click();
      await page.getByRole("button", { name: "AI 女声" }).click();
      // This can follow a fault that let the first order through, such as a 503. The spec counts
      // distinct job ids, so a second job here would be reported as one duplicate.
      await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
      await expect(songSettled(page).first()).toBeVisible();
    },
    refusal: sessionRefused,
    done: (page) => page.getByRole("heading", { name: "你的歌，写好了" }),
    settled: songSettled,
  },
  {
    name: "GET /songs/…",
    method: "GET",
    path: "/songs/*",
    limitMs: 60_000,
    backoffMs: 10_000,
    makesSongs: true,
    setup: ({ page }) => toPreferences(page),
    // The entry has no retry: the app's next poll has to recover by itself. The spec moves the
    // clock 11 s (backoffMs plus 1 s) for that, except under 401 and 404; a hang is first moved 61
    // s past its limit.
    act: ({ page }) => page.getByRole("button", { name: /积分 · 出 2 首$/ }).click(),
    // A 404 excuses only the missing result page. Because makesSongs is set, the songs must still
    // turn up in the works after the reload.
    refusal: (fault) =>
      fault === "404"
        ? "the service says the job does not exist: the page says so, and the works find its songs after a reload"
        : sessionRefused(fault),
    done: (page) => page.getByRole("heading", { name: "你的歌，写好了" }),
    settled: songSettled,
  },
  {
    name: "voice sample upload",
    method: "POST",
    path: "/voices/validate",
    limitMs: 120_000,
    ...formToReading,
    // The form is sent again only if it is still there and enabled. Otherwise the sample may be
    // under way, and retryVoice asks for its progress first.
    async retry({ page }) {
      const again = page.getByRole("button", { name: "下一步：真人验证" });
      if ((await again.count()) > 0 && (await again.isEnabled())) await again.click();
      await page.waitForTimeout(1000);
      await retryVoice(page, "下一步：真人验证");
    },
    // The three named faults lie outside AFTER_WORK, so the work was not done. 404 and 307 lie
    // outside it too but get no refusal, so there the retry has to reach the reading page.
    refusal: (fault) =>
      fault === "hang" || fault === "html500" || fault === "429"
        ? "the sample was not taken and no reply said so: it is not sent again unasked, the query finds no job and says so (暂未查到任务)"
        : sessionRefused(fault),
  },
  {
    name: "voice reading upload",
    method: "POST",
    path: "/voices/*",
    // With the full reading time left, the upload gives up 30 s before the deadline.
    limitMs: 80_000,
    async setup({ page }) {
      await toVoiceForm(page);
      await page.getByRole("button", { name: "下一步：真人验证" }).click();
      await expect(page.getByRole("heading", { name: "完成真人验证" })).toBeVisible();
      await chooseFile(page, "reading.wav", 3, 330);
      await page.getByRole("checkbox", { name: /这是我本人的声音/ }).check();
    },
    act: ({ page }) => page.getByRole("button", { name: "提交验证音频" }).click(),
    retry: ({ page }) => retryVoice(page, "提交验证音频"),
    refusal: sessionRefused,
    // The progress panel's titles, or the list the screen returns to with the new voice on it.
    done: (page) =>
      page.getByRole("heading", { name: /正在创建你的声音|声音已准备好/ }).or(page.locator(".voice-card")),
    // 我的声音 is the heading of the list the screen may already have returned to; without it a quick
    // success would never count as settled.
    settled: (page) => voiceSettled(page, /正在创建你的声音|声音已准备好|我的声音/),
  },
  {
    name: "voice job polling",
    method: "GET",
    path: "/voices/*",
    limitMs: 60_000,
    ...formToReading,
    retry: ({ page }) => retryVoice(page, "下一步：真人验证"),
    // A busy service is waited out as it asks: the reading comes without 重新查询进度.
    waitsOut: ["429", "503"],
    refusal: sessionRefused,
  },
  {
    name: "adding a voice model",
    method: "POST",
    path: "/voices/add",
    limitMs: 60_000,
    // Starts from a list without voices, so a card seen later can only come from this cell's own
    // add.
    setup: ({ page }) => toVoiceList(page, 0),
    act: ({ page }) => addModel(page, "model_fault1", "故障测试"),
    async retry({ page }) {
      // Skips when the list is not on show, as after a sign-out, or when a card already exists:
      // the first add worked and its reply was lost, and adding again would do the work twice.
      if (!(await onVoiceList(page)) || (await page.locator(".voice-card").count())) return;
      await addModel(page, "model_fault1", "故障测试");
    },
    refusal: sessionRefused,
    done: (page) => page.locator(".voice-card").filter({ hasText: "故障测试" }),
    settled: (page) => voiceListSettled(page, page.locator(".voice-card").filter({ hasText: "故障测试" })),
  },
  {
    name: "renaming a voice",
    method: "POST",
    path: "/voices/rename",
    limitMs: 60_000,
    setup: ({ page }) => toVoiceList(page, 2),
    act: ({ page }) => renameSecond(page),
    async retry({ page }) {
      // An open dialog still holds the typed name, so saving again is enough. On the list, the
      // whole rename is repeated only if the second card lacks the new name.
      if (await renameDialog(page).isVisible()) await tapAgain(renameDialog(page), "保存");
      else if (await onVoiceList(page)) {
        if (!(await page.locator(".voice-card").nth(1).getByText("周末唱歌").count()))
          await renameSecond(page);
      }
    },
    refusal: sessionRefused,
    done: (page) => page.locator(".voice-card").nth(1).filter({ hasText: "周末唱歌" }),
    settled: (page) =>
      voiceListSettled(page, page.locator(".voice-card").nth(1).filter({ hasText: "周末唱歌" })),
  },
  {
    name: "choosing a voice",
    method: "POST",
    path: "/voices/select",
    limitMs: 60_000,
    // Two voices are needed because the first becomes the default, leaving the second one to
    // choose.
    setup: ({ page }) => toVoiceList(page, 2),
    act: ({ page }) =>
      page.locator(".voice-card").nth(1).getByRole("button", { name: "设为默认声音" }).click(),
    // Once chosen, the button on this card reads 当前默认声音, so the exact name no longer matches and
    // nothing is sent twice.
    retry: ({ page }) => tapAgain(page.locator(".voice-card").nth(1), "设为默认声音"),
    refusal: sessionRefused,
    done: (page) => page.locator(".voice-card").nth(1).getByRole("button", { name: "当前默认声音" }),
    settled: (page) =>
      voiceListSettled(
        page,
        page.locator(".voice-card").nth(1).getByRole("button", { name: "当前默认声音" }),
      ),
  },
];
