/*
 * Clears the recorded fault results before the browser tests run.
 */
import { clearFaultResults } from "./faultTotals";

export default function globalSetup(): void {
  clearFaultResults();
}
