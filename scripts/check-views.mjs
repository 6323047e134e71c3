// Views reach the device and the service only through what they are handed. Biome's
// noRestrictedGlobals catches `navigator` and `fetch`; this catches what it cannot see: a device
// API reached through `window.` or `globalThis.`, and a view reading the service client off the
// application state. Usage: node scripts/check-views.mjs [folder…]
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const folders =
  process.argv.length > 2 ? process.argv.slice(2) : ["src/components", "src/screens", "src/main", "src/ui"];
const deviceFolders = new Set(["src/components", "src/screens"]);
const device =
  /\b(?:window|globalThis)\.(navigator|open|localStorage|sessionStorage|indexedDB|caches|fetch|Capacitor|MediaMetadata|createImageBitmap)\b/;
const client = /\.repository\b/;

const faults = [];
for (const folder of folders) {
  for (const name of readdirSync(folder, { recursive: true }).map(String)) {
    if (!/\.(ts|tsx)$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const file = join(folder, name);
    readFileSync(file, "utf8")
      .split("\n")
      .forEach((line, index) => {
        if (line.trimStart().startsWith("//")) return;
        const where = `${file}:${index + 1}`;
        const api = deviceFolders.has(folder) || process.argv.length > 2 ? device.exec(line) : null;
        if (api)
          faults.push(`${where}: reaches window.${api[1]}; take it from a platform piece (usePlatform()).`);
        if (client.test(line)) faults.push(`${where}: reads the service client; use what AppState names.`);
      });
  }
}
if (faults.length > 0) {
  console.error(faults.join("\n"));
  process.exit(1);
}
