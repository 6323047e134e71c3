// Steps of the voice screen shared by the browser tests.
import { expect, type Page } from "@playwright/test";

/** A mono 16-bit PCM WAV of a gliding tone, so every file differs. */
export function wav(seconds: number, pitch = 220): Buffer {
  const rate = 24000;
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0);
  // The RIFF size leaves out its own 8 leading bytes, so it is the 44-byte header less 8, plus the
  // data. One second gives 24000 samples, 48000 data bytes and 48036 here.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // The phase is (pitch + 20t)·t, so the heard frequency is its slope, pitch + 40t: from 220 Hz
    // at the start to 260 Hz after one second.
    out.writeInt16LE(Math.round(8000 * Math.sin(2 * Math.PI * (pitch + 20 * t) * t)), 44 + i * 2);
  }
  return out;
}

export async function openVoiceFromProfile(page: Page) {
  await page.getByTestId("navigation-2").click();
  await page
    .getByRole("button", { name: /我的声音/ })
    .first()
    .click();
  await expect(page.getByRole("heading", { name: "我的声音" })).toBeVisible();
}

export async function chooseFile(page: Page, name: string, seconds: number, pitch?: number) {
  await page.getByRole("button", { name: "上传文件" }).click();
  // Listening starts before the click that opens the chooser and is awaited only after it;
  // awaiting here would block that click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /选择音频文件|重新选择文件/ }).click();
  await (await chooser).setFiles({ name, mimeType: "audio/wav", buffer: wav(seconds, pitch) });
  await expect(page.getByText(`已选择：${name}`)).toBeVisible();
}
