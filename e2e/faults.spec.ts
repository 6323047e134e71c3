// Every call the app makes, under every way the service can fail it: the page keeps working, says
// what happened in Chinese, and the service's records show nothing done twice and nothing lost.
import { appendFileSync } from "node:fs";
import { expect, type Locator, type Page, type Request, test } from "@playwright/test";
import { FAULT_RESULTS, type FaultCellResult } from "./faultTotals";
import { agree, api, newPhone, setFault, signIn, signUp, smsCode } from "./helpers";
import { chooseFile, openVoiceFromProfile } from "./voiceSteps";

type Fault =
  "hang" | "html500" | "503" | "drop" | "drop2" | "401" | "404" | "429" | "malformed" | "trickle" | "307";
const FAULTS: Fault[] = [
  "hang",
  "html500",
  "503",
  "drop",
  "drop2",
  "401",
  "404",
  "429",
  "malformed",
  "trickle",
  "307",
];

/** Faults that let the work be done before the reply is spoiled (or, trickled, only slowed). */
const AFTER_WORK = new Set<Fault>(["503", "drop", "drop2", "malformed", "trickle"]);

/** What each fault's reply says, as the gateways in front of a service say it. */
const FAULT_OPTIONS: Partial<Record<Fault, { message?: string; ms?: number }>> = {
  "503": { message: "Service Unavailable" },
  "401": { message: "Unauthorized" },
  "429": { message: "Too Many Requests" },
  // Slow enough to arrive in many pieces; the client's limit (60 s) is not what is tested here.
  trickle: { ms: 5000 },
};

/** Text a user must never read: runtime errors, English transport or gateway words, raw markup. */
const RAW =
  /TypeError|SyntaxError|ReferenceError|RangeError|Exception|undefined|\bnull\b|NaN|Failed to fetch|NetworkError|Load failed|Unexpected token|JSON|Internal Server Error|Service Unavailable|Too Many Requests|Unauthorized|Temporary Redirect|<\/?(html|body|h1)\b|\[object /;
const CJK = /[\u4e00-\u9fff]/;

interface Records {
  voiceUploads: { path: string; jobId: string | null }[];
  songSubmissions: { idempotencyKey: string | null; jobId: string }[];
}

interface Cell {
  page: Page;
  phone: string;
}

interface Call {
  name: string;
  method: "GET" | "POST";
  /** The fault route's path, a prefix when it ends in "*". */
  path: string;
  /** The client's time limit for this call: a hang is moved past it. */
  limitMs: number;
  /** After a poll's failure, the wait before the next poll, moved through at once. */
  backoffMs?: number;
  /** Signed-in unless it says otherwise; brings the page to the moment before the call. */
  setup(cell: Cell): Promise<void>;
  /** The user's action that makes the call. */
  act(cell: Cell): Promise<void>;
  /** Steps after the call was made and its fault passed (a hang moved past its limit). */
  afterCall?(cell: Cell): Promise<void>;
  /** What the user does next after a failure: the same tap again. */
  retry?(cell: Cell): Promise<void>;
  /** What the page shows when the call did its work and the user heard of it. */
  done(page: Page): Locator;
  /** What the page shows once the call has ended, well or not. */
  settled(page: Page): Locator;
  /** Songs this call's flow leads to, looked for in the works after a reload. */
  makesSongs?: boolean;
  signedOut?: boolean;
  /** The call's done state is the sign-in screen (sign-out, deletion). */
  endsSession?: boolean;
  /** Why the cell's right outcome is a refusal that the user's retry does not turn into done. */
  refusal?(fault: Fault): string | undefined;
}

/** The refusal every call of the session ends in: the service refused the token. */
const sessionRefused = (fault: Fault) =>
  fault === "401" ? "the service refused the session's token: signed out, with 登录已失效" : undefined;

const alertOrToast = (page: Page) =>
  page.locator('[role="alert"], .toast-host, .invitations-failure, .voice-progress-title').filter({
    hasText: CJK,
    visible: true,
  });

async function toPreferences(page: Page): Promise<void> {
  await page.getByTestId("navigation-0").click();
  await page.getByTestId("story-input").fill("夏天的海边，我们一起看日落，风把笑声吹得很远");
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(page.getByRole("heading", { name: "把想法变成歌" })).toBeVisible();
  await page.getByRole("button", { name: "AI 女声" }).click();
}

const songSettled = (page: Page) =>
  page
    .getByRole("heading", { name: "你的歌，写好了" })
    .or(page.getByRole("heading", { name: "暂时没能完成" }).locator(".."))
    .or(signInHeading(page));

async function toVoiceForm(page: Page): Promise<void> {
  await openVoiceFromProfile(page);
  await page.getByRole("button", { name: /添加新的本人声音|继续添加声音/ }).click();
  await chooseFile(page, "sample.wav", 24);
  await page.getByRole("checkbox", { name: /这是我本人的声音/ }).check();
}

const voiceSettled = (page: Page, next: RegExp) =>
  page
    .getByRole("heading", { name: next })
    .or(
      page
        .locator(".voice-progress-title")
        .filter({ hasText: /暂时无法查询进度|正在确认提交结果|提交结果待确认|仍在等待/ }),
    )
    .or(page.getByRole("alert").filter({ hasText: CJK }))
    .or(signInHeading(page));

/** The works have been loaded once, so no request of the signed-in start is still on its way. */
async function worksLoaded(page: Page): Promise<void> {
  await page.getByTestId("navigation-1").click();
  await expect(page.getByTestId("library-list").getByRole("button", { name: /^播放 / })).not.toHaveCount(0);
  await page.getByTestId("navigation-0").click();
}

const signInHeading = (page: Page) => page.getByRole("heading", { name: "登录 Cantivo" });

const topDialog = (page: Page) => page.locator("dialog[open]").last();

async function toPasswordForm({ page, phone }: Cell): Promise<void> {
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByRole("button", { name: "账号与安全" }).click();
  await topDialog(page)
    .getByRole("button", { name: /设置登录密码/ })
    .click();
  const panel = topDialog(page);
  await panel.getByRole("button", { name: "获取验证码" }).click();
  await panel.getByLabel("新密码", { exact: true }).fill("longnight2026");
  await panel.getByLabel("确认新密码").fill("longnight2026");
  await panel.getByLabel("验证码").fill(await smsCode(phone));
}

/** Taps `name` again when it is there to tap: the user's retry after a failure. */
async function tapAgain(scope: Page | Locator, name: string | RegExp): Promise<void> {
  const button = scope.getByRole("button", { name, exact: typeof name === "string" });
  if ((await button.count()) > 0 && (await button.first().isVisible()) && (await button.first().isEnabled()))
    await button.first().click();
}

/** A paused voice stage is retried by its query; a reading form that comes back is sent again. */
async function retryVoice(page: Page, send: string): Promise<void> {
  await tapAgain(page, "重新查询进度");
  await page.waitForTimeout(500);
  const form = page.getByRole("button", { name: send });
  if ((await form.count()) > 0 && (await form.isEnabled())) await form.click();
  await page.waitForTimeout(1000);
}

/** The voice list with `count` models added through its dialog, examined so that they can sing. */
async function toVoiceList(page: Page, count: number): Promise<void> {
  await openVoiceFromProfile(page);
  for (let i = 1; i <= count; i++) await addModel(page, `model_case0${i}`, `声音${i}`);
  if (count > 0) {
    await page.getByRole("button", { name: "刷新声音状态" }).click();
    await expect(page.getByRole("button", { name: "当前默认声音" })).toHaveCount(1);
  }
}

async function addModel(page: Page, model: string, name: string): Promise<void> {
  await page.getByRole("button", { name: "添加模型" }).click();
  const dialog = page.getByRole("dialog", { name: "添加声音模型" });
  await dialog.getByLabel("模型号").fill(model);
  await dialog.getByLabel("我的名称（选填）").fill(name);
  await dialog.getByRole("button", { name: "添加" }).click();
  await expect(dialog).toBeHidden();
}

const renameDialog = (page: Page) => page.getByRole("dialog", { name: "修改声音名称" });

/** Renames the second voice; a refusal stays in the dialog, with the text kept. */
async function renameSecond(page: Page): Promise<void> {
  await page.locator(".voice-card").nth(1).getByRole("button", { name: "修改声音名称" }).click();
  await renameDialog(page).getByRole("textbox").fill("周末唱歌");
  await renameDialog(page).getByRole("button", { name: "保存" }).click();
}

async function toSettings(page: Page): Promise<void> {
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
}

const onVoiceList = (page: Page) => page.getByRole("button", { name: "添加模型" }).isVisible();

const onSettings = (page: Page) => page.getByRole("heading", { name: "设置" }).isVisible();

async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
}

async function deleteAccount(page: Page): Promise<void> {
  await page.getByRole("button", { name: "注销账号" }).click();
  await page.getByTestId("confirm-delete-account").click();
}

const voiceListSettled = (page: Page, done: Locator) =>
  done.or(page.getByRole("alert").filter({ hasText: CJK })).or(signInHeading(page));

const CALLS: Call[] = [
  {
    name: "sign-in",
    method: "POST",
    path: "/auth/sms/login",
    limitMs: 60_000,
    signedOut: true,
    async setup({ page, phone }) {
      await page.goto("/");
      await agree(page);
      await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
      await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
      await page.getByRole("button", { name: "获取验证码" }).click();
      await page.getByRole("textbox", { name: "验证码", exact: true }).fill(await smsCode(phone));
      const { code } = await api<{ code: string }>("/__dev/invitations", {});
      await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(code);
    },
    act: ({ page }) => page.getByRole("button", { name: "登录 / 注册" }).click(),
    retry: ({ page }) => tapAgain(page, "登录 / 注册"),
    done: (page) => page.getByTestId("navigation-0"),
    settled: (page) =>
      page.getByTestId("navigation-0").or(page.locator(".login-panel-error").filter({ hasText: CJK })),
  },
  {
    name: "/me",
    method: "GET",
    path: "/me",
    limitMs: 60_000,
    setup: ({ page }) => worksLoaded(page),
    act: async ({ page }) => {
      await page.reload();
    },
    retry: ({ page }) => tapAgain(page, "重试"),
    refusal: sessionRefused,
    done: (page) => page.getByTestId("navigation-0"),
    settled: (page) =>
      page
        .getByTestId("navigation-0")
        .or(page.getByRole("heading", { name: "网络连接失败" }))
        .or(signInHeading(page)),
  },
  {
    name: "/library",
    method: "GET",
    path: "/library",
    limitMs: 60_000,
    setup: ({ page }) => worksLoaded(page),
    act: async ({ page }) => {
      await page.reload();
    },
    async afterCall({ page }) {
      const works = page.getByTestId("navigation-1");
      await expect(works.or(signInHeading(page)).first()).toBeVisible();
      // A refused token may turn the shell into the sign-in screen under the click.
      if (await works.isVisible()) await works.click({ timeout: 5000 }).catch(() => {});
    },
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
    act: ({ page }) => page.getByRole("button", { name: /积分 · 出 2 首$/ }).click(),
    async retry({ page }) {
      if (!(await page.getByRole("heading", { name: "暂时没能完成" }).isVisible())) return;
      await page.getByRole("button", { name: "返回" }).first().click();
      await page.getByRole("button", { name: "下一步" }).click();
      await page.getByRole("button", { name: "AI 女声" }).click();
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
    act: ({ page }) => page.getByRole("button", { name: /积分 · 出 2 首$/ }).click(),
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
    setup: ({ page }) => toVoiceForm(page),
    act: ({ page }) => page.getByRole("button", { name: "下一步：真人验证" }).click(),
    async retry({ page }) {
      const again = page.getByRole("button", { name: "下一步：真人验证" });
      if ((await again.count()) > 0 && (await again.isEnabled())) await again.click();
      await page.waitForTimeout(1000);
      await retryVoice(page, "下一步：真人验证");
    },
    refusal: (fault) =>
      fault === "hang" || fault === "html500" || fault === "429"
        ? "the sample was not taken and no reply said so: it is not sent again unasked, the query finds no job and says so (暂未查到任务)"
        : sessionRefused(fault),
    done: (page) => page.getByRole("heading", { name: "完成真人验证" }),
    settled: (page) => voiceSettled(page, /完成真人验证/),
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
    settled: (page) => voiceSettled(page, /正在创建你的声音|声音已准备好|我的声音/),
  },
  {
    name: "voice job polling",
    method: "GET",
    path: "/voices/*",
    limitMs: 60_000,
    setup: ({ page }) => toVoiceForm(page),
    act: ({ page }) => page.getByRole("button", { name: "下一步：真人验证" }).click(),
    retry: ({ page }) => retryVoice(page, "下一步：真人验证"),
    refusal: sessionRefused,
    done: (page) => page.getByRole("heading", { name: "完成真人验证" }),
    settled: (page) => voiceSettled(page, /完成真人验证/),
  },
  {
    name: "/credits",
    method: "GET",
    path: "/credits",
    limitMs: 60_000,
    setup: ({ page }) => page.getByTestId("navigation-2").click(),
    act: ({ page }) => page.getByRole("button", { name: "积分明细" }).click(),
    async retry({ page }) {
      if (await topDialog(page).getByRole("heading", { name: "积分明细" }).isVisible()) return;
      await tapAgain(page, "积分明细");
    },
    refusal: sessionRefused,
    done: (page) => topDialog(page).getByRole("heading", { name: "积分明细" }),
    settled: (page) =>
      topDialog(page)
        .getByRole("heading", { name: "积分明细" })
        .or(alertOrToast(page))
        .or(signInHeading(page)),
  },
  {
    name: "/me/invitations",
    method: "GET",
    path: "/me/invitations",
    limitMs: 60_000,
    setup: ({ page }) => page.getByTestId("navigation-2").click(),
    act: ({ page }) => page.getByRole("button", { name: "我的邀请码" }).click(),
    retry: ({ page }) => tapAgain(page, "重新加载"),
    refusal: sessionRefused,
    done: (page) => page.getByRole("heading", { name: /个可用$/ }),
    settled: (page) =>
      page
        .getByRole("heading", { name: /个可用$/ })
        .or(page.locator(".invitations-failure"))
        .or(signInHeading(page)),
  },
  {
    name: "password set",
    method: "POST",
    path: "/auth/password/set",
    limitMs: 60_000,
    setup: (cell) => toPasswordForm(cell),
    act: ({ page }) => topDialog(page).getByRole("button", { name: "保存密码" }).click(),
    retry: ({ page }) => tapAgain(topDialog(page), "保存密码"),
    done: (page) => page.getByText("密码已保存，下次可用手机号 + 密码登录。其他设备需重新登录。"),
    settled: (page) =>
      page
        .getByText("密码已保存，下次可用手机号 + 密码登录。其他设备需重新登录。")
        .or(topDialog(page).getByRole("alert").filter({ hasText: CJK }))
        .or(signInHeading(page)),
  },
  {
    name: "adding a voice model",
    method: "POST",
    path: "/voices/add",
    limitMs: 60_000,
    setup: ({ page }) => toVoiceList(page, 0),
    act: ({ page }) => addModel(page, "model_fault1", "故障测试"),
    async retry({ page }) {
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
    setup: ({ page }) => toVoiceList(page, 2),
    act: ({ page }) =>
      page.locator(".voice-card").nth(1).getByRole("button", { name: "设为默认声音" }).click(),
    retry: ({ page }) => tapAgain(page.locator(".voice-card").nth(1), "设为默认声音"),
    refusal: sessionRefused,
    done: (page) => page.locator(".voice-card").nth(1).getByRole("button", { name: "当前默认声音" }),
    settled: (page) =>
      voiceListSettled(
        page,
        page.locator(".voice-card").nth(1).getByRole("button", { name: "当前默认声音" }),
      ),
  },
  {
    name: "sign-out",
    method: "POST",
    path: "/auth/logout",
    limitMs: 60_000,
    endsSession: true,
    setup: ({ page }) => toSettings(page),
    act: ({ page }) => signOut(page),
    async retry({ page }) {
      if (await onSettings(page)) await signOut(page);
    },
    done: signInHeading,
    settled: (page) => signInHeading(page).or(alertOrToast(page)),
  },
  {
    name: "account deletion",
    method: "POST",
    path: "/me/delete",
    limitMs: 60_000,
    endsSession: true,
    setup: ({ page }) => toSettings(page),
    act: ({ page }) => deleteAccount(page),
    async retry({ page }) {
      if (await onSettings(page)) await deleteAccount(page);
    },
    refusal: (fault) =>
      fault === "401"
        ? "the service refused the session before deleting: signed out with 登录已失效"
        : undefined,
    done: signInHeading,
    settled: (page) => signInHeading(page).or(alertOrToast(page)),
  },
];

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
      const falseFailures = (!refusal && !done) || wrongNotice ? 1 : 0;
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
