// The one test command: lint, types, the native shells' static check, unit tests, browser tests. Fails when any step fails.
import { run } from "./run.mjs";

const steps = [
  ["lint", "npx", ["biome", "check", "."]],
  ["screen imports", "node", ["scripts/check-screens.mjs"]],
  ["views and the device", "node", ["scripts/check-views.mjs"]],
  ["typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["native shells", "npx", ["tsx", "scripts/checkNative.ts"]],
  ["unit tests", "npx", ["vitest", "run"]],
  ["browser tests", "node", ["scripts/e2e.mjs"]],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const code = await run(command, args);
  if (code !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll checks passed.");
