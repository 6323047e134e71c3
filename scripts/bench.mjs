// Runs every benchmark in bench/, in name order: *.bench.ts with tsx, *.bench.mjs with node; then
// prints one table of every figure with its budget.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { table } from "../bench/table.mjs";
import { run } from "./run.mjs";

const dir = "bench";
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts") || name.endsWith(".bench.mjs"))
  .sort();
if (files.length === 0) console.log("No benchmarks in bench/.");

const scratch = mkdtempSync(join(tmpdir(), "cantivo-bench-"));
/**
 * Each benchmark process learns from this variable where its figures go, and table() reads the
 * same path after the loop.
 */
const env = { ...process.env, CANTIVO_BENCH_TABLE: join(scratch, "figures.jsonl") };
const failed = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const file = join(dir, name);
  // Awaited one by one, so benchmarks do not compete for the processor. The --expose-gc flag gives
  // them a global gc().
  const code = name.endsWith(".ts")
    ? await run(process.execPath, ["--expose-gc", "--import", "tsx", file], { env })
    : await run(process.execPath, ["--expose-gc", file], { env });
  // A failed benchmark is only noted, so the rest still run and the table is still printed.
  if (code !== 0) failed.push(name);
}
const result = table(env.CANTIVO_BENCH_TABLE);
rmSync(scratch, { recursive: true, force: true });
console.log(`\n${result.text}`);
if (failed.length > 0) console.error(`\nFailed to run: ${failed.join(", ")}`);
if (result.failed > 0) console.error(`\n${result.failed} figure(s) over budget`);
// Exits last, once the scratch folder is gone and both kinds of failure are printed.
if (failed.length > 0 || result.failed > 0) process.exit(1);
