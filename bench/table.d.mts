/**
 * Gives TypeScript benches the signatures of the benchmark table's functions.
 */
export function record(figure: string, value: number, unit: string, budget?: number, atLeast?: boolean): void;
export function table(file: string): { text: string; failed: number };
