import { HttpError, type JsonBody } from "./http";

/** Faults that answer instead of doing the work. */
export type RefusalMode = "hang" | "html500" | "401" | "404" | "409";
/** Faults that let the work be done and then spoil the reply. */
export type AfterWorkMode = "drop" | "503" | "malformed";
export type FaultMode = RefusalMode | AfterWorkMode;
const MODES: readonly FaultMode[] = ["hang", "html500", "401", "404", "409", "drop", "503", "malformed"];

export function afterWork(mode: FaultMode | undefined): mode is AfterWorkMode {
  return mode === "drop" || mode === "503" || mode === "malformed";
}

interface FaultRule {
  method: "GET" | "POST";
  path: string;
  mode: FaultMode;
  remaining: number;
  phone?: string;
}

/** Development switch that makes chosen requests fail in chosen ways. */
export class Faults {
  private rules: FaultRule[] = [];

  add(body: JsonBody): void {
    const { method, path, mode, count, phone } = body;
    if (method !== "GET" && method !== "POST") throw new HttpError(400, "method must be GET or POST");
    if (typeof path !== "string" || !path.startsWith("/")) throw new HttpError(400, "path must start with /");
    if (typeof mode !== "string" || !MODES.includes(mode as FaultMode))
      throw new HttpError(400, "unknown mode");
    const times = count === undefined ? 1 : count;
    if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
      throw new HttpError(400, "count must be a positive integer");
    }
    if (phone !== undefined && typeof phone !== "string") throw new HttpError(400, "phone must be text");
    this.rules.push({ method, path, mode: mode as FaultMode, remaining: times, ...(phone ? { phone } : {}) });
  }

  /**
   * The fault for this request, if one is set; using it counts it down. `target` is the path,
   * with its query, as the client sent it; a rule path without "?" ignores the query.
   */
  take(method: string, target: string, phone: string | undefined): FaultMode | undefined {
    const pathOnly = target.split("?")[0];
    const rule = this.rules.find(
      (r) =>
        r.method === method &&
        (r.phone === undefined || r.phone === phone) &&
        matches(r.path, r.path.includes("?") ? target : pathOnly),
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.mode;
  }

  clear(): void {
    this.rules = [];
  }
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}
