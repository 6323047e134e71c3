// Runs every benchmark in bench/, in name order: *.bench.ts with tsx, *.bench.mjs with node.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { run } from "./run.mjs";

const dir = "bench";
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts") || name.endsWith(".bench.mjs"))
  .sort();
if (files.length === 0) console.log("No benchmarks in bench/.");

const failed = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const file = join(dir, name);
  const code = name.endsWith(".ts")
    ? await run(process.execPath, ["--expose-gc", "--import", "tsx", file])
    : await run(process.execPath, ["--expose-gc", file]);
  if (code !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
