// The fault matrix's totals: each cell appends one line, and the run's end adds them up.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FaultCellResult {
  cell: string;
  crashes: number;
  duplicates: number;
  losses: number;
  /** The work was done (or could be) but the user was left with a failure after the retry. */
  falseFailures: number;
  /** Foreign or raw texts shown: English gateway words, runtime errors, markup. */
  rawTexts: number;
  /** Signed out by a fault that refused no token, or without a word. */
  silentSignOuts: number;
  /** What the page showed when the call had ended. */
  outcome: string;
  /** Why a cell whose right outcome is a refusal ends so. */
  refusal?: string;
  afterWork: boolean;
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
  const keys = ["crashes", "duplicates", "losses", "falseFailures", "rawTexts", "silentSignOuts"] as const;
  const sum = (key: (typeof keys)[number]) => cells.reduce((n, c) => n + (c[key] ?? 0), 0);
  const bad = (c: FaultCellResult) => keys.some((key) => (c[key] ?? 0) > 0);
  const refusals = cells.filter((c) => c.refusal !== undefined);
  if (refusals.length > 0) {
    console.log("Fault matrix cells whose right outcome is a refusal:");
    for (const c of refusals) console.log(`  ${c.cell}: ${c.refusal}`);
  }
  for (const c of cells.filter(bad)) console.log(`  ${c.cell}: ${JSON.stringify(c)}`);
  if (process.env.FAULT_OUTCOMES)
    for (const c of cells) console.log(`  ${c.cell}: ${c.outcome.replace(/\s+/g, " ")}`);
  console.log(
    `Fault matrix: ${cells.length} cells, ${sum("crashes")} crashes, ${sum("duplicates")} duplicates, ` +
      `${sum("losses")} losses, ${sum("falseFailures")} false failures, ${sum("rawTexts")} foreign texts, ` +
      `${sum("silentSignOuts")} silent sign-outs`,
  );
  clearFaultResults();
}
