// Nothing of an account stays on the device once it leaves: the origin's storage (localStorage,
// IndexedDB, the private file system, Cache Storage) is listed after a sign-out and after the
// account's deletion, and holds no trace of it.
import { expect, type Page, test } from "@playwright/test";
import { type OriginStorage, readOriginStorage, storageText } from "./deviceStorage";
import { apiBase, signIn } from "./helpers";
import { accountWithSongs, get } from "./serviceAccount";
import { captureShares, lastShare } from "./shareCapture";

/** What the device keeps for itself, whoever signs in: the signed-out mark, the terms agreed to, background play. */
const DEVICE_SETTINGS = ["cantivo.signedOut", "cantivo.termsAccepted", "cantivo.backgroundPlayback"];
/** The key that seals the token at rest: the device's, not the account's. */
const VAULT_KEY = "cantivo-secrets/vault/aes-key";

interface Traces {
  phone: string;
  token: string;
  accountId: string;
  songIds: string[];
}

/** Saves files of the account on the device: a shared song and a shared poster. */
async function leaveFiles(page: Page, shares: number): Promise<void> {
  await page.getByTestId("navigation-1").click();
  await page
    .getByTestId("library-list")
    .getByRole("button", { name: /^在路上，/ })
    .click();
  await page.getByRole("button", { name: "分享音频" }).click();
  await lastShare(page, shares + 1);
  await page.getByRole("button", { name: "分享海报" }).click();
  const poster = page.getByRole("dialog", { name: "分享海报" });
  await expect(poster.getByTestId("poster-preview")).toBeVisible();
  await poster.getByRole("button", { name: "分享海报" }).click();
  await lastShare(page, shares + 2);
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "返回" }).click();
  const stored = await readOriginStorage(page);
  expect(stored.files.some((f) => f.endsWith(".mp3"))).toBe(true);
  expect(stored.files.some((f) => f.endsWith(".png"))).toBe(true);
}

function expectNothingOf(stored: OriginStorage, account: Traces, settings: string[]): void {
  expect(stored.files, "files of the private file system").toEqual([]);
  expect(
    stored.caches.filter((entry) => entry.includes(apiBase)),
    "cached replies of the service",
  ).toEqual([]);
  expect(Object.keys(stored.localStorage).sort(), "localStorage").toEqual(
    Object.keys(stored.localStorage)
      .filter((key) => settings.includes(key))
      .sort(),
  );
  expect(Object.keys(stored.indexedDb), "IndexedDB records").toEqual(
    Object.keys(stored.indexedDb).filter((key) => key === VAULT_KEY),
  );
  const text = storageText(stored);
  for (const trace of [account.phone, account.token, account.accountId, ...account.songIds]) {
    expect(text, "a trace of the account").not.toContain(trace);
  }
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("navigation-2").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
}

test("signing out and deleting the account leave nothing of it in the origin's storage", async ({ page }) => {
  test.slow();
  await captureShares(page);
  const { phone, token } = await accountWithSongs("在路上");
  const account: Traces = {
    phone,
    token,
    accountId: (await get("/me", token)).id,
    songIds: (await get("/library", token)).songs.map((s: { id: string }) => s.id),
  };
  await signIn(page, phone);
  await leaveFiles(page, 0);
  const before = await readOriginStorage(page);
  expect(Object.keys(before.indexedDb)).toContain("cantivo-secrets/vault/secret:cantivo.token");
  // The device's copy of the account and its works is there before, so its going is seen.
  await expect
    .poll(async () => {
      const records = Object.entries((await readOriginStorage(page)).indexedDb);
      return JSON.stringify(records.filter(([key]) => !key.startsWith("cantivo-secrets/"))).includes(
        account.songIds[0],
      );
    })
    .toBe(true);

  await openSettings(page);
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  await expect.poll(async () => (await readOriginStorage(page)).files).toEqual([]);
  const afterSignOut = await readOriginStorage(page);
  expectNothingOf(afterSignOut, account, DEVICE_SETTINGS);
  // The agreement to the terms is the device's: it stays.
  expect(Object.keys(afterSignOut.localStorage)).toContain("cantivo.termsAccepted");

  await signIn(page, phone);
  await leaveFiles(page, 2);
  await openSettings(page);
  await page.getByRole("button", { name: "注销账号" }).click();
  await page.getByTestId("confirm-delete-account").click();
  await expect(page.getByRole("heading", { name: "登录 Cantivo" })).toBeVisible();
  await expect.poll(async () => (await readOriginStorage(page)).files).toEqual([]);
  const afterDeletion = await readOriginStorage(page);
  expectNothingOf(afterDeletion, account, ["cantivo.signedOut"]);
});
