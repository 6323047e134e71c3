// Songs and voices are the user's own: a song is reported, renamed or deleted from its "更多" menu, a
// cloned voice deleted from "我的声音"; a service without those routes changes nothing and says so.
import { expect, type Page, test } from "@playwright/test";
import { readOriginStorage } from "./deviceStorage";
import {
  api,
  apiBase,
  atSize,
  emulateNotch,
  keepShot,
  openPlayer,
  SCREEN_SIZES,
  scanSettled,
  signIn,
} from "./helpers";
import { accountWithSongs, get } from "./serviceAccount";
import { captureShares, lastShare } from "./shareCapture";
import { openVoiceFromProfile } from "./voiceSteps";

/**
 * Asks the service itself with the account's token, so an assertion sees what is stored and not
 * what the page has drawn. It reads once and does not retry, so callers first wait for the page to
 * show that the change has gone through.
 */
async function titlesOnService(token: string): Promise<string[]> {
  return (await get("/library", token)).songs.map((s: { title: string }) => s.title);
}

/**
 * A plain string in `hasText` matches any status text that contains it, ignoring case. The locator
 * is looked up afresh at each use, so it can be built before the message appears.
 */
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

// One test is registered per size. The width goes into the title and the screenshot names, because
// Playwright refuses two tests with the same title in a file and the shots would share a name.
for (const size of SCREEN_SIZES) {
  test(`a song is reported, renamed and deleted from its row and its page at ${size.width}`, async ({
    page,
  }) => {
    test.slow();
    await captureShares(page);
    const { phone, token } = await accountWithSongs("操场上的风");
    await atSize(page, size);
    await signIn(page, phone);
    await page.getByTestId("navigation-1").click();
    const list = page.getByTestId("library-list");
    // `exact` is needed here: the account also holds "操场上的风 · 二", whose button name contains this
    // one, and a locator that matches two buttons fails the assertion.
    await expect(list.getByRole("button", { name: "更多 操场上的风", exact: true })).toBeVisible();
    await keepShot(page, `works-rows-${size.width}`);

    // Report: a reason is needed; the note is optional; the service keeps the report.
    await list.getByRole("button", { name: "更多 操场上的风", exact: true }).click();
    const menu = page.getByRole("dialog", { name: "更多" });
    // An array given to `toHaveText` fixes both the number of items and their order, so an added
    // or moved entry fails here.
    await expect(menu.locator(".song-menu-item")).toHaveText(["离线保存", "重命名", "删除", "举报"]);
    await keepShot(page, `song-menu-${size.width}`);
    await scanSettled(page);
    await menu.getByRole("button", { name: "举报" }).click();
    const report = page.getByRole("dialog", { name: "举报" });
    // The first submit is made with no reason chosen. The sheet has to stay open with its alert,
    // as the next steps fill in the same sheet.
    await report.getByRole("button", { name: "提交举报" }).click();
    await expect(report.getByRole("alert")).toHaveText("请选择举报原因");
    await report.getByRole("radio", { name: "侵权" }).check();
    await report.getByLabel("补充说明（选填）").fill("歌词抄袭了我的作品");
    await keepShot(page, `report-sheet-${size.width}`);
    await scanSettled(page);
    await report.getByRole("button", { name: "提交举报" }).click();
    await expect(toast(page, "已收到你的举报，我们会尽快处理。")).toBeVisible();
    await expect(report).toBeHidden();
    const { reports } = await api<{ reports: { reason: string; note: string }[] }>(
      `/__dev/records?phone=${phone}`,
    );
    // The array has exactly one entry, which also shows that the refused submit above left no
    // report behind. Other fields of the report may take any value.
    expect(reports).toEqual([expect.objectContaining({ reason: "侵权", note: "歌词抄袭了我的作品" })]);

    // Rename: the row, the service's works list and the song's page follow.
    await list.getByRole("button", { name: "更多 操场上的风", exact: true }).click();
    await page.getByRole("dialog", { name: "更多" }).getByRole("button", { name: "重命名" }).click();
    const rename = page.getByRole("dialog", { name: "重命名" });
    // Three spaces are a filled field but not a name, so this tests that blank text counts as
    // empty.
    await rename.getByRole("textbox", { name: "歌曲名称" }).fill("   ");
    await expect(rename.getByRole("button", { name: "保存" })).toBeDisabled();
    await rename.getByRole("textbox", { name: "歌曲名称" }).fill("风吹过操场");
    await keepShot(page, `rename-${size.width}`);
    await rename.getByRole("button", { name: "保存" }).click();
    await expect(list.getByRole("button", { name: "更多 风吹过操场", exact: true })).toBeVisible();
    expect(await titlesOnService(token)).toContain("风吹过操场");

    // The player's menu reports only.
    await list.getByRole("button", { name: "播放 风吹过操场", exact: true }).click();
    const sheet = await openPlayer(page);
    await sheet.getByRole("button", { name: "更多" }).click();
    await expect(page.getByRole("dialog", { name: "更多" }).locator(".song-menu-item")).toHaveText(["举报"]);
    // One Escape for each layer: the first closes the menu, the second the player under it. The
    // player must be gone before the list can be clicked again.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();

    // Delete from the song's page, after its file was saved by a share: page, row, file and service copy go.
    await list.getByRole("button", { name: /^风吹过操场，/ }).click();
    await expect(page.getByRole("heading", { name: "风吹过操场", level: 2 })).toBeVisible();
    // Renamed on its page: the page and what it shares follow.
    await page.locator(".page-bar").getByRole("button", { name: "更多" }).click();
    await page.getByRole("dialog", { name: "更多" }).getByRole("button", { name: "重命名" }).click();
    await page
      .getByRole("dialog", { name: "重命名" })
      .getByRole("textbox", { name: "歌曲名称" })
      .fill("操场之歌");
    await page.getByRole("dialog", { name: "重命名" }).getByRole("button", { name: "保存" }).click();
    await expect(page.getByRole("heading", { name: "操场之歌", level: 2 })).toBeVisible();
    await page.getByRole("button", { name: "分享音频" }).click();
    // The share text has to carry the second new name, neither the original title nor "风吹过操场".
    expect((await lastShare(page, 1)).text).toBe("操场之歌 · Cantivo · AI生成");
    // The download, and the copy with its tags that was handed out.
    const saved = (await readOriginStorage(page)).files.filter((f) => f.endsWith(".mp3"));
    // The count also protects the loop after the delete: with an empty `saved` that loop would
    // check nothing and still pass.
    expect(saved).toHaveLength(2);
    await page.locator(".page-bar").getByRole("button", { name: "更多" }).click();
    await page.getByRole("dialog", { name: "更多" }).getByRole("button", { name: "删除" }).click();
    const confirm = page.getByRole("dialog", { name: "删除歌曲" });
    await expect(confirm).toContainText("无法恢复");
    await keepShot(page, `delete-confirm-${size.width}`);
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect(toast(page, "已删除")).toBeVisible();
    await expect(page.getByRole("heading", { name: "操场之歌", level: 2 })).toHaveCount(0);
    await expect(list.getByRole("button", { name: "更多 操场之歌", exact: true })).toHaveCount(0);
    // The other song of the account stays, so the delete took one song and not everything with a
    // similar title.
    await expect(list.getByRole("button", { name: "更多 操场上的风 · 二", exact: true })).toBeVisible();
    const left = (await readOriginStorage(page)).files;
    for (const file of saved) expect(left).not.toContain(file);
    expect(await titlesOnService(token)).not.toContain("操场之歌");
    // A reload reads the list from the service: still gone.
    await page.reload();
    await page.getByTestId("navigation-1").click();
    // The surviving row is awaited first because it proves the list has loaded. On a list still
    // empty, the zero count on the next line would pass at once and mean nothing.
    await expect(list.getByRole("button", { name: "更多 操场上的风 · 二", exact: true })).toBeVisible();
    await expect(list.getByRole("button", { name: "更多 操场之歌", exact: true })).toHaveCount(0);
  });
}

test("a service without the song routes changes nothing and says so; a report goes to help and support", async ({
  page,
}) => {
  test.slow();
  const { phone, token } = await accountWithSongs("海边的灯塔");
  await signIn(page, phone);
  await page.getByTestId("navigation-1").click();
  const list = page.getByTestId("library-list");
  // Looked up again at each use, so it both opens the menu and, after a failed rename or delete,
  // proves that the row still stands under its old title.
  const more = list.getByRole("button", { name: "更多 海边的灯塔", exact: true });
  // The faults are set on paths that contain the song's id, and the page does not show that id to
  // the test, so it is taken from the library.
  const song = (await get("/library", token)).songs.find((s: { title: string }) => s.title === "海边的灯塔");
  // Each action is tried once below, so a count of 1 is enough for each path. All three are set
  // before the first menu is opened.
  for (const action of ["report", "rename", "delete"]) {
    await api("/__dev/faults", {
      method: "POST",
      path: `/songs/${song.id}/${action}`,
      mode: "404",
      count: 1,
      phone,
    });
  }

  await more.click();
  await page.getByRole("dialog", { name: "更多" }).getByRole("button", { name: "举报" }).click();
  const report = page.getByRole("dialog", { name: "举报" });
  await report.getByRole("radio", { name: "其他" }).check();
  await report.getByRole("button", { name: "提交举报" }).click();
  await expect(toast(page, "当前服务不支持在线举报，请通过帮助与客服联系我们。")).toBeVisible();
  // Nothing is clicked between the message and this dialog: the failed report has to open the
  // support panel by itself.
  const support = page.getByRole("dialog", { name: "帮助与客服" });
  await expect(support.getByRole("img", { name: "客服二维码" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(support).toBeHidden();

  await more.click();
  await page.getByRole("dialog", { name: "更多" }).getByRole("button", { name: "重命名" }).click();
  await page.getByRole("dialog", { name: "重命名" }).getByRole("textbox").fill("新名字");
  await page.getByRole("dialog", { name: "重命名" }).getByRole("button", { name: "保存" }).click();
  await expect(toast(page, "当前服务不支持重命名歌曲。")).toBeVisible();
  await expect(more).toBeVisible();

  await more.click();
  await page.getByRole("dialog", { name: "更多" }).getByRole("button", { name: "删除" }).click();
  await page.getByRole("dialog", { name: "删除歌曲" }).getByRole("button", { name: "删除" }).click();
  await expect(toast(page, "当前服务不支持删除歌曲。")).toBeVisible();
  await expect(more).toBeVisible();
  // The messages alone do not prove that nothing changed, so the service is asked too: the song
  // keeps its title and no report was recorded.
  expect(await titlesOnService(token)).toContain("海边的灯塔");
  expect((await api<{ reports: unknown[] }>(`/__dev/records?phone=${phone}`)).reports).toEqual([]);
});

test("a cloned voice is deleted from 我的声音: the default falls to the voice left, its songs stay", async ({
  page,
}) => {
  test.slow();
  const { phone, token } = await accountWithSongs("山间小路");
  // Adds voices through the service directly, with the account's own token, so the test needs no
  // recording or verification steps in the page.
  const post = (path: string, body: object) =>
    fetch(`${apiBase}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  // The order matters: the first voice added is the one expected to be the default below, and it
  // is the one deleted.
  await post("/voices/add", { voiceId: "model_first01", name: "第一个" });
  await post("/voices/add", { voiceId: "model_second1", name: "第二个" });
  await get("/voices", token);
  await page.setViewportSize({ width: 390, height: 844 });
  await emulateNotch(page);
  await signIn(page, phone);
  await openVoiceFromProfile(page);
  const first = page.locator(".voice-card").filter({ hasText: "第一个" });
  await expect(first.getByRole("button", { name: "当前默认声音" })).toBeVisible();
  await first.getByRole("button", { name: "删除声音" }).click();
  // The dialog and the button that opens it share the name "删除声音", so the confirming click is made
  // inside the dialog.
  const confirm = page.getByRole("dialog", { name: "删除声音" });
  await expect(confirm).toContainText("模型和录音都会从服务中删除");
  await expect(confirm).toContainText("已经生成的歌曲会保留");
  await keepShot(page, "delete-voice-390");
  await scanSettled(page);
  await confirm.getByRole("button", { name: "删除声音" }).click();
  await expect(first).toHaveCount(0);
  const second = page.locator(".voice-card").filter({ hasText: "第二个" });
  // No click chooses the second voice. The default mark has to move to it as a result of the
  // delete.
  await expect(second.getByRole("button", { name: "当前默认声音" })).toBeVisible();
  await expect(page.getByText("共 1 个声音，创作时可选择使用。")).toBeVisible();
  const roster = await get("/voices?refresh=false", token);
  // Compares the whole list of ids, so a deleted voice still held by the service fails here even
  // if its card has left the page.
  expect(roster.models.map((m: { voiceId: string }) => m.voiceId)).toEqual(["model_second1"]);
  expect(await titlesOnService(token)).toContain("山间小路");
});
