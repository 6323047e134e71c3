// Screens never import one another, not even another screen's state object: Biome's import rules
// catch the views, this catches what a path pattern cannot tell apart (a screen's own state from
// another's). Screens sit in feature folders below the root. Usage: node scripts/check-screens.mjs [folder]
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";

const folder = process.argv[2] ?? "src/screens";
const root = resolve(folder);
const files = readdirSync(folder, { recursive: true })
  .map(String)
  .filter((name) => /\.(ts|tsx)$/.test(name));
// "VoiceScreenState.service.test.ts" belongs to VoiceScreen; a helper beside the screens
// ("VoiceList.ts", "libraryRows.ts") to none.
const ownerOf = (name) => /^(\w+?Screen)(?:State)?(?:\.|$)/.exec(name)?.[1];
const importPattern = /(?:from\s+|import\s*\(\s*)["'](\.{1,2}\/[\w./-]+)["']/g;

const faults = [];
for (const name of files) {
  const own = ownerOf(basename(name));
  const text = readFileSync(join(folder, name), "utf8");
  for (const match of text.matchAll(importPattern)) {
    const path = resolve(root, dirname(name), match[1]);
    // Only what lies below the screens' root can be another screen.
    if (relative(root, path).startsWith("..")) continue;
    const file = basename(path);
    const target = ownerOf(file);
    // A screen's files import no other screen's; a helper may use a screen's types, not its view.
    const fault = own ? target && target !== own : target && file === target;
    if (fault) faults.push(`${join(folder, name)}: imports ${match[1]}, a part of ${target}`);
  }
}
if (faults.length > 0) {
  console.error(
    `${faults.join("\n")}\nA screen never imports another screen: take what it needs as a prop, or move the shared part below src/screens/.`,
  );
  process.exit(1);
}
