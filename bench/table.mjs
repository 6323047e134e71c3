// One table for the whole benchmark run: each bench adds its figures with their budgets, and the
// runner prints them together at the end.
import { appendFileSync, existsSync, readFileSync } from "node:fs";

/**
 * Records one figure. `budget` is the limit the figure must stay within (at most, or at least
 * when `atLeast` is set); a figure without a budget is shown for information.
 */
export function record(figure, value, unit, budget, atLeast = false) {
  const pass = budget === undefined ? undefined : atLeast ? value >= budget : value <= budget;
  const row = { figure, value, unit, budget, atLeast, pass };
  const file = process.env.CANTIVO_BENCH_TABLE;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
  else
    console.log(
      `${figure}: ${value} ${unit}${budget === undefined ? "" : ` (${pass ? "PASS" : "FAIL"}, budget ${atLeast ? "≥" : "≤"} ${budget} ${unit})`}`,
    );
}

/** The recorded figures as one printed table. */
export function table(file) {
  const rows = existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  const cells = rows.map((r) => [
    r.figure,
    `${r.value} ${r.unit}`,
    r.budget === undefined ? "–" : `${r.atLeast ? "≥" : "≤"} ${r.budget} ${r.unit}`,
    r.pass === undefined ? "info" : r.pass ? "PASS" : "FAIL",
  ]);
  const head = ["Figure", "Measured", "Budget", "Result"];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(" | ")} |`;
  return {
    text: [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...cells.map(line)].join("\n"),
    failed: rows.filter((r) => r.pass === false).length,
  };
}
