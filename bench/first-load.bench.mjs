// First-load size: the JavaScript and CSS that the built index.html loads at once (scripts,
// module preloads and stylesheets it names), gzipped. Lazily loaded chunks are not counted.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { record } from "./table.mjs";

/**
 * The limit is in bytes, 60 * 1024 = 61440, and is held against the sum of the gzipped sizes. The
 * printed line and the recorded figure divide both sides by 1024.
 */
const BUDGET = 60 * 1024;
const outDir = await mkdtemp(join(tmpdir(), "cantivo-first-load-"));
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const html = await readFile(join(outDir, "index.html"), "utf8");
  // A set, so that a file named by a script tag and again by a modulepreload link is added to the
  // total once.
  const assets = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) assets.add(src);
  for (const [tag] of html.matchAll(/<link[^>]*>/g)) {
    const rel = /\srel="([^"]+)"/.exec(tag)?.[1] ?? "";
    const href = /\shref="([^"]+)"/.exec(tag)?.[1];
    // Both attributes are read from the whole tag, so their order in it does not matter. Links
    // with another rel, such as an icon, are left out.
    if (href && (rel === "stylesheet" || rel === "modulepreload")) assets.add(href);
  }
  let total = 0;
  const rows = [];
  for (const asset of [...assets].filter((a) => /\.(m?js|css)$/.test(a))) {
    // The leading "/" or "./" is taken off, so "/assets/a.js" is read as assets/a.js under outDir.
    const bytes = await readFile(join(outDir, asset.replace(/^\.?\//, "")));
    const gz = gzipSync(bytes, { level: 9 }).length;
    total += gz;
    rows.push(
      `  ${asset.padEnd(44)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB raw ${(gz / 1024).toFixed(1).padStart(7)} KB gzip`,
    );
  }
  console.log(rows.join("\n"));
  const verdict = total <= BUDGET ? "within" : "OVER";
  console.log(
    `first load: ${(total / 1024).toFixed(1)} KB gzipped (${verdict} the budget of ${BUDGET / 1024} KB)`,
  );
  record(
    "First load (sign-in page), JS + CSS gzipped",
    Number((total / 1024).toFixed(1)),
    "KB",
    BUDGET / 1024,
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}
