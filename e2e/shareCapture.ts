// The share sheet replaced by one that keeps what it is handed, so tests read the text and file of every share.
import { expect, type Page } from "@playwright/test";

interface Shared {
  text: string;
  name: string;
  type: string;
  /** The file's bytes, base64. */
  bytes: string;
}

/** Takes the share sheet's place: every share is kept, with its text and its file, for the test to read. */
export async function captureShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: { text?: string; files?: File[] }) => {
        const file = data.files?.[0];
        const bytes = file ? new Uint8Array(await file.arrayBuffer()) : new Uint8Array();
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        shared.push({
          text: data.text ?? "",
          name: file?.name ?? "",
          type: file?.type ?? "",
          bytes: btoa(binary),
        });
      },
    });
  });
}

export async function lastShare(
  page: Page,
  count: number,
): Promise<{ text: string; name: string; bytes: Buffer }> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
    .toBe(count);
  const shared = await page.evaluate(
    () => (window as unknown as { shared: Shared[] }).shared.at(-1) as Shared,
  );
  return { text: shared.text, name: shared.name, bytes: Buffer.from(shared.bytes, "base64") };
}
