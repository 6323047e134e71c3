// Draws the works list's row icons as 3x PNGs (`node scripts/make-row-icons.mjs`); the outputs are
// committed. Rows are refilled as the list scrolls and each refill repaints their icons: a bitmap
// is drawn from one decoded copy, where an SVG background is drawn anew each time.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SCALE = 3;

/** [file, size in CSS pixels, SVG drawn on a 24-unit grid]. */
const icons = [
  [
    "src/screens/library/rowPlay.png",
    26,
    `<svg viewBox="0 0 24 24" fill="none" stroke="#6e6e73" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="12" r="9.5"/><path d="M10 8.5v7l5.5-3.5L10 8.5Z"/></svg>`,
  ],
  [
    "src/screens/library/rowMore.png",
    22,
    `<svg viewBox="0 0 24 24" fill="#6e6e73"><circle cx="5" cy="12" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="19" cy="12" r="1.8"/></svg>`,
  ],
  [
    "src/screens/library/rowSaved.png",
    14,
    `<svg viewBox="0 0 24 24" fill="none" stroke="#1f8a4c" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 4v11m-4.5-4.5L12 15l4.5-4.5M5 19.5h14"/></svg>`,
  ],
  [
    "src/components/SongCoverNote.png",
    26,
    `<svg viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-opacity=".8" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/></svg>`,
  ],
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [file, size, svg] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: SCALE });
    const sized = svg.replace(
      "<svg ",
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" `,
    );
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    writeFileSync(join(root, file), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`Row icons written: ${icons.map(([file]) => file).join(", ")}`);
