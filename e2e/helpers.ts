// Shared steps for the browser tests. Each test signs up its own fresh phone number, so tests run
// in parallel against one service without resets.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, type Route } from "@playwright/test";

export const apiBase = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 8791}`;
/** Where the built app is served; the one origin the local service answers CORS for. */
export const appBase = `http://127.0.0.1:${process.env.E2E_APP_PORT ?? 4174}`;

/** A fresh mainland mobile number: "139" and 8 random digits. */
export function newPhone(): string {
  let digits = "";
  for (let i = 0; i < 8; i++) digits += Math.floor(Math.random() * 10);
  return `139${digits}`;
}

/** The header the local service's control routes need; the test command hands the token down. */
export const devHeaders: Record<string, string> = { "X-Dev-Token": process.env.CANTIVO_DEV_TOKEN ?? "" };

/** Calls a dev control route of the local service: GET without a body, POST with one. */
export async function api<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${apiBase}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? devHeaders : { ...devHeaders, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** A fault rule of the local service: the next `count` matching requests fail by `mode`. */
export interface FaultRule {
  method: "GET" | "POST";
  path: string;
  mode: string;
  count?: number;
  phone?: string;
  /** The text of the fault's JSON reply, in place of the service's own. */
  message?: string;
  /** How long a trickled body takes. */
  ms?: number;
}

export async function setFault(rule: FaultRule): Promise<void> {
  await api("/__dev/faults", { count: 1, ...rule });
}

/** The last SMS code the service sent to the number, waiting until one has been sent. */
export async function smsCode(phone: string, notThis?: string): Promise<string> {
  let code = "";
  await expect
    .poll(
      async () => {
        code = await api<{ code: string }>(`/__dev/sms?phone=${phone}`)
          .then((r) => r.code)
          .catch(() => "");
        return code !== "" && code !== notThis;
      },
      { message: `an SMS code for ${phone}` },
    )
    .toBe(true);
  return code;
}

/** The accessible name of the sign-in screen's agreement box. */
export const CONSENT = "我已阅读并同意《用户协议》和《隐私政策》";

/** Ticks the agreement box of the sign-in screen when it is asked (a device that has not agreed yet). */
export async function agree(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  const box = page.getByRole("checkbox", { name: CONSENT });
  if (await box.isVisible()) await box.check();
}

async function open(page: Page, width?: number): Promise<void> {
  if (width !== undefined) await page.setViewportSize({ width, height: width >= 900 ? 860 : 844 });
  if (!page.url().startsWith("http")) await page.goto("/");
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  await agree(page);
}

/** Asks for a code in the open sign-in panel; waits out the service's resend delay if a code was just sent. */
async function requestCode(page: Page, phone: string): Promise<string> {
  const previous = await api<{ code: string }>(`/__dev/sms?phone=${phone}`)
    .then((r) => r.code)
    .catch(() => undefined);
  for (;;) {
    const button = page.getByRole("button", { name: "获取验证码" });
    await expect(button).toBeEnabled();
    await button.click();
    const refused = page.getByRole("alert").filter({ hasText: /秒后再试/ });
    const outcome = await Promise.race([
      smsCode(phone, previous).then((code) => ({ code })),
      refused
        .waitFor()
        .then(async () => ({ wait: Number(/(\d+)\s*秒/.exec(await refused.innerText())?.[1] ?? 5) })),
    ]);
    if ("code" in outcome) return outcome.code;
    // The service spaces codes to one number by its resend delay: sign-ins right after a sign-up wait here.
    await page.waitForTimeout(outcome.wait * 1000 + 200);
  }
}

/** Registers a new user through the sign-in screen and waits for the shell; returns the phone number. */
export async function signUp(
  page: Page,
  options: {
    phone?: string;
    width?: number /** A page opens over the shell (an address). */;
    covered?: boolean;
  } = {},
): Promise<string> {
  const phone = options.phone ?? newPhone();
  await open(page, options.width);
  await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  const code = await requestCode(page, phone);
  await page.getByRole("textbox", { name: "验证码", exact: true }).fill(code);
  const { code: invitation } = await api<{ code: string }>("/__dev/invitations", {});
  await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(invitation);
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  if (options.covered) await expect(page.getByTestId("navigation-0")).toBeAttached();
  else await expect(page.getByTestId("navigation-0")).toBeVisible();
  return phone;
}

/** Signs an existing user in by SMS code through the sign-in screen and waits for the shell. */
export async function signIn(page: Page, phone: string, options: { width?: number } = {}): Promise<void> {
  await open(page, options.width);
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  const code = await requestCode(page, phone);
  await page.getByRole("textbox", { name: "验证码", exact: true }).fill(code);
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await expect(page.getByTestId("navigation-0")).toBeVisible();
}

/** Scans the page with axe-core and fails on serious or critical findings. */
export async function axeScan(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
    "serious or critical accessibility findings",
  ).toEqual([]);
}

/** Waits until opening animations and page transitions have ended; spinners run on. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Scans once opening animations have ended (a sheet fading in would read as low contrast). */
export async function scanSettled(page: Page): Promise<void> {
  await settled(page);
  await axeScan(page);
}

/** A phone's safe-area insets: a notch above, a home indicator below. */
export const NOTCH = { top: 47, bottom: 34 };

/** Emulates the phone's safe-area insets through the DevTools protocol. */
export async function emulateNotch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: {
      top: NOTCH.top,
      topMax: NOTCH.top,
      bottom: NOTCH.bottom,
      bottomMax: NOTCH.bottom,
      left: 0,
      right: 0,
    },
  });
}

/** The phone and the desktop a screen is looked at in: the phone with its notch and home indicator. */
export const SCREEN_SIZES = [
  { name: "390", width: 390, height: 844, notch: true },
  { name: "1280", width: 1280, height: 800, notch: false },
] as const;

export type ScreenSize = (typeof SCREEN_SIZES)[number];

/** Sizes the page to `size`, with the safe-area insets of a phone. */
export async function atSize(page: Page, size: ScreenSize): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  if (size.notch) await emulateNotch(page);
}

/** Keeps a screenshot of the settled page when asked for (E2E_SCREENSHOTS=folder). */
export async function keepShot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** The position part of a player's clock, in seconds. */
export function clockSeconds(text: string): number {
  const [m, s] = text.split(" / ")[0].split(":").map(Number);
  return m * 60 + s;
}

/** Plays the song of a player area and waits until its position moves past zero. */
export async function playAndHear(area: Locator): Promise<void> {
  await area.getByRole("button", { name: "播放" }).click();
  await expect(area.getByRole("button", { name: "暂停" })).toBeVisible();
  await expect
    .poll(async () => clockSeconds(await area.getByTestId("song-player-clock").innerText()))
    .toBeGreaterThan(0);
}

/** Opens the create tab, writes the story and moves on to the preferences. */
export async function writeStory(page: Page, story: string): Promise<void> {
  await page.getByTestId("navigation-0").click();
  const input = page.getByTestId("story-input");
  await input.fill(story);
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(page.getByRole("heading", { name: "把想法变成歌" })).toBeVisible();
}

/** Submits the job from the preferences and waits for its result page. */
export async function startAndWaitForResult(page: Page): Promise<void> {
  await page.getByRole("button", { name: /积分 · 出 2 首$/ }).click();
  await expect(page.getByRole("heading", { name: "让灵感变成一首歌" })).toBeVisible();
  await expect(page.getByTestId("generation-status")).toHaveText(
    /正在写词|正在作曲与演唱|正在整理完整音频|制作完成/,
  );
  await expect(page.getByRole("heading", { name: "你的歌，写好了" })).toBeVisible({ timeout: 60_000 });
}

/**
 * The number of songs the app keeps on the device for the signed-in account (its works list and
 * the songs of jobs finished since); 0 when there is none. Opening the database never creates it.
 */
export function storedSongs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const opening = indexedDB.open("cantivo-copies");
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onerror = () => resolve(0);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains("libraries")) {
            db.close();
            return resolve(0);
          }
          const tx = db.transaction(["accounts", "libraries"]);
          const lists = tx.objectStore("libraries").getAll();
          const accounts = tx.objectStore("accounts").getAll();
          tx.oncomplete = () => {
            db.close();
            const ids = new Set<string>();
            for (const list of lists.result as { bytes: Uint8Array }[])
              for (const song of JSON.parse(new TextDecoder().decode(list.bytes)).songs ?? [])
                ids.add(song.id);
            for (const account of accounts.result as { arrivals?: { id: string }[] }[])
              for (const song of account.arrivals ?? []) ids.add(song.id);
            resolve(ids.size);
          };
          tx.onerror = () => {
            db.close();
            resolve(0);
          };
        };
      }),
  );
}

/**
 * The service's own reply to an intercepted request, in full: without the validator the app sends
 * for its kept copy, which would otherwise bring back a 304 without a body to rewrite.
 */
export function fetchWhole(route: Route) {
  const headers = { ...route.request().headers() };
  delete headers["if-none-match"];
  return route.fetch({ headers });
}

/** Opens the player of the queue from the mini-player; returns the sheet. */
export async function openPlayer(page: Page): Promise<Locator> {
  await page
    .getByTestId("mini-player")
    .getByRole("button", { name: /^打开播放器/ })
    .click();
  const sheet = page.getByRole("dialog", { name: "正在播放" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Waits until the song of a player area sounds: its button says pause and its clock moves. */
export async function hearPlaying(area: Locator): Promise<void> {
  await expect(area.getByRole("button", { name: "暂停", exact: true })).toBeVisible();
  await expect
    .poll(async () => clockSeconds(await area.getByTestId("song-player-clock").innerText()))
    .toBeGreaterThan(0);
}
