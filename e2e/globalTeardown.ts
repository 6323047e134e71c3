/*
 * Prints the recorded fault totals after the browser tests finish.
 */
import { printFaultTotals } from "./faultTotals";

export default function globalTeardown(): void {
  printFaultTotals();
}
