// AI-made content is labelled where it plays and in what leaves the app: the visible "AI生成" (and
// "AI 合成声音" for a cloned voice), the share texts, the poster's corner label, and the implicit
// labels read back from the shared files: the PNG's iTXt chunk and the MP3's ID3 frame.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { parseBuffer } from "music-metadata";
import { PNG } from "pngjs";
import { readOriginStorage } from "./deviceStorage";
import {
  apiBase,
  atSize,
  emulateNotch,
  keepShot,
  newPhone,
  openPlayer,
  SCREEN_SIZES,
  scanSettled,
  signIn,
  signUp,
  startAndWaitForResult,
  writeStory,
} from "./helpers";
import { signedUp } from "./serviceAccount";
import { captureShares, lastShare } from "./shareCapture";

const SHOTS = process.env.E2E_SCREENSHOTS;

/** The text of every iTXt chunk of a PNG, by keyword. */
function pngTexts(bytes: Buffer): Record<string, string> {
  const texts: Record<string, string> = {};
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === "iTXt") {
      const keywordEnd = data.indexOf(0);
      const languageEnd = data.indexOf(0, keywordEnd + 3);
      const translatedEnd = data.indexOf(0, languageEnd + 1);
      expect(data[keywordEnd + 1], "uncompressed").toBe(0);
      texts[data.toString("latin1", 0, keywordEnd)] = data.toString("utf8", translatedEnd + 1);
    }
    at += 12 + length;
  }
  return texts;
}

/** Height in pixels of the light text inside the dark label at the poster's top right corner. */
function cornerLabelTextHeight(png: PNG): number {
  const at = (x: number, y: number) => png.data[(y * png.width + x) * 4];
  let top = Infinity;
  let bottom = -1;
  let left = Infinity;
  let right = -1;
  for (let y = 0; y < 150; y++) {
    for (let x = png.width / 2; x < png.width; x++) {
      if (at(x, y) < 60) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  expect(bottom, "a dark label in the top right corner").toBeGreaterThan(top);
  // Inside the pill's straight part only, clear of its rounded ends.
  const round = Math.ceil((bottom - top) / 2);
  let first = -1;
  let last = -1;
  for (let y = top; y <= bottom; y++) {
    for (let x = left + round; x <= right - round; x++) {
      if (at(x, y) > 150) {
        if (first < 0) first = y;
        last = y;
        break;
      }
    }
  }
  return last - first + 1;
}

async function apiPost(path: string, token: string, body: object) {
  const reply = await fetch(`${apiBase}${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, path).toBe(200);
  return reply.json();
}

for (const size of SCREEN_SIZES) {
  test(`songs show "AI生成" where they play, and their shared files carry it at ${size.width}`, async ({
    page,
  }) => {
    test.slow();
    await captureShares(page);
    await atSize(page, size);
    await signUp(page);
    await writeStory(page, "雨后的操场，我们一起奔跑\n风把笑声吹得很远");
    await page.getByRole("button", { name: "AI 女声" }).click();
    await startAndWaitForResult(page);

    const card = page.getByTestId("result-page").and(page.locator('[aria-hidden="false"]'));
    await expect(card.getByTestId("ai-mark")).toHaveText("AI生成");
    await keepShot(page, `result-${size.width}`);
    await scanSettled(page);
    const title = await card.getByRole("heading", { level: 2 }).innerText();

    // The shared MP3: its text is labelled, and the file keeps the service's AIGC frame, naming the song.
    await page.getByRole("button", { name: "分享音频" }).click();
    const audio = await lastShare(page, 1);
    expect(audio.text).toBe(`${title} · Cantivo · AI生成`);
    const songId = (await readOriginStorage(page)).files
      .find((f) => f.endsWith(".mp3"))
      ?.replace(/\.mp3$/, "");
    expect(songId).toMatch(/^song_/);
    const { native } = await parseBuffer(audio.bytes, { mimeType: "audio/mpeg" });
    const aigc = Object.values(native)
      .flat()
      .filter((frame) => frame.id === "TXXX:AIGC");
    expect(aigc).toHaveLength(1);
    expect(JSON.parse(aigc[0].value as string)).toMatchObject({
      Label: "1",
      ContentProducer: "Cantivo",
      ProduceID: songId,
    });

    // The poster: a corner label at least 5 % of the short side high, and the iTXt chunk "AIGC".
    await page.getByRole("button", { name: "分享海报" }).click();
    const posterSheet = page.getByRole("dialog", { name: "分享海报" });
    await expect(posterSheet.getByTestId("poster-preview")).toBeVisible();
    await keepShot(page, `poster-sheet-${size.width}`);
    await posterSheet.getByRole("button", { name: "分享海报" }).click();
    const poster = await lastShare(page, 2);
    expect(poster.text).toBe(`${title} · Cantivo · AI生成`);
    // pngjs checks every chunk's CRC as it reads: a broken chunk fails here.
    const png = PNG.sync.read(poster.bytes);
    expect([png.width, png.height]).toEqual([1080, 1920]);
    expect(cornerLabelTextHeight(png)).toBeGreaterThanOrEqual(54);
    expect(JSON.parse(pngTexts(poster.bytes).AIGC)).toEqual({
      Label: "1",
      ContentProducer: "Cantivo",
      ProduceID: songId,
      ContentPropagator: "Cantivo",
      PropagateID: songId,
    });
    if (SHOTS) writeFileSync(join(SHOTS, `poster-${size.width}.png`), poster.bytes);
    await page.keyboard.press("Escape");
    await expect(posterSheet).toBeHidden();

    // The play sheet of the works and its full-screen lyrics.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("navigation-1").click();
    await page.getByRole("button", { name: `播放 ${title}`, exact: true }).click();
    await expect(page.getByTestId("mini-player").getByTestId("ai-mark")).toHaveText("AI生成");
    const sheet = await openPlayer(page);
    await expect(sheet.getByTestId("ai-mark")).toHaveText("AI生成");
    await keepShot(page, `play-sheet-${size.width}`);
    await scanSettled(page);
    await sheet.getByRole("button", { name: "歌词" }).click();
    const lyrics = page.getByRole("dialog", { name: "歌词" });
    await expect(lyrics.getByTestId("ai-mark")).toHaveText("AI生成");
    await keepShot(page, `lyrics-page-${size.width}`);
  });
}

test('a song sung by the cloned voice also says "AI 合成声音", on screen and in its share', async ({
  page,
}) => {
  test.slow();
  await captureShares(page);
  // The account, its voice and a song sung with it, made through the service's own routes.
  const phone = newPhone();
  const token = await signedUp(phone);
  await apiPost("/voices/add", token, { voiceId: "model_clone01", name: "阿青" });
  await fetch(`${apiBase}/voices`, { headers: { Authorization: `Bearer ${token}` } });
  const job = await apiPost("/songs", token, {
    prompt: "写给妈妈的歌",
    style: "民谣",
    voice: "我的声音 · 阿青 · model_cl",
    voiceId: "model_clone01",
    duration: 180,
  });
  await expect
    .poll(
      async () =>
        (
          await (
            await fetch(`${apiBase}/songs/${job.id}`, { headers: { Authorization: `Bearer ${token}` } })
          ).json()
        ).status,
      { timeout: 20_000 },
    )
    .toBe("complete");

  await page.setViewportSize({ width: 390, height: 844 });
  await emulateNotch(page);
  await signIn(page, phone);
  await page.getByTestId("navigation-1").click();
  const play = page.getByRole("button", { name: "播放 写给妈妈的歌", exact: true });
  await expect(play).toBeVisible({ timeout: 20_000 });
  await play.click();
  await expect(page.getByTestId("mini-player").getByTestId("ai-mark")).toHaveText("AI生成AI 合成声音");
  const sheet = await openPlayer(page);
  await expect(sheet.getByTestId("ai-mark")).toHaveText("AI生成AI 合成声音");
  await keepShot(page, "play-sheet-cloned-390");
  await page.keyboard.press("Escape");

  await page.getByText("写给妈妈的歌", { exact: true }).first().click();
  const card = page.getByTestId("result-page").and(page.locator('[aria-hidden="false"]'));
  await expect(card.getByTestId("ai-mark")).toHaveText("AI生成AI 合成声音");
  await page.getByRole("button", { name: "分享音频" }).click();
  expect((await lastShare(page, 1)).text).toBe("写给妈妈的歌 · Cantivo · AI生成 · AI 合成声音");
});
