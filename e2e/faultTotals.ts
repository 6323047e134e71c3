// The fault matrix's totals: each cell appends one line, and the run's end adds them up.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FaultCellResult {
  cell: string;
  crashes: number;
  duplicates: number;
  losses: number;
  rawTexts: number;
  /** What the page showed when the call had ended. */
  outcome: string;
}

export const FAULT_RESULTS = join(tmpdir(), `cantivo-fault-cells-${process.env.E2E_API_PORT ?? 8791}.jsonl`);

export function clearFaultResults(): void {
  rmSync(FAULT_RESULTS, { force: true });
}

/** Prints the totals of the cells that ran, when any did. */
export function printFaultTotals(): void {
  if (!existsSync(FAULT_RESULTS)) return;
  const cells = readFileSync(FAULT_RESULTS, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as FaultCellResult);
  const sum = (key: "crashes" | "duplicates" | "losses" | "rawTexts") =>
    cells.reduce((n, c) => n + c[key], 0);
  console.log(
    `Fault matrix: ${cells.length} cells, ${sum("crashes")} crashes, ${sum("duplicates")} duplicates, ` +
      `${sum("losses")} losses, ${sum("rawTexts")} raw texts shown`,
  );
  for (const c of cells.filter((c) => c.crashes + c.duplicates + c.losses + c.rawTexts > 0)) {
    console.log(`  ${c.cell}: ${JSON.stringify(c)}`);
  }
  if (process.env.FAULT_OUTCOMES)
    for (const c of cells) console.log(`  ${c.cell}: ${c.outcome.replace(/\s+/g, " ")}`);
  clearFaultResults();
}
