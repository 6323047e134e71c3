import { HttpError, html, type JsonBody, json, type Reply } from "./http";

/** Faults that answer instead of doing the work. */
export type RefusalMode = "hang" | "html500" | "401" | "404" | "409" | "429" | "307";
/**
 * Faults that let the work be done and then spoil the reply: `drop2` cuts the connection and the
 * copies a browser sends again on its own; `trickle` sends the whole reply, slowly.
 */
export type AfterWorkMode = "drop" | "drop2" | "503" | "malformed" | "trickle";
export type FaultMode = RefusalMode | AfterWorkMode;
const MODES: readonly FaultMode[] = [
  "hang",
  "html500",
  "401",
  "404",
  "409",
  "429",
  "307",
  "drop",
  "drop2",
  "503",
  "malformed",
  "trickle",
];
const AFTER_WORK = new Set<FaultMode>(["drop", "drop2", "503", "malformed", "trickle"]);
/** How long `drop2` goes on cutting the copies a browser sends again on its own. */
const RESEND_WINDOW_MS = 3000;
const TRICKLE_MS = 30_000;
const RETRY_AFTER_SECONDS = 3;

export function afterWork(mode: FaultMode | undefined): mode is AfterWorkMode {
  return mode !== undefined && AFTER_WORK.has(mode);
}

interface FaultRule {
  method: "GET" | "POST";
  path: string;
  mode: FaultMode;
  remaining: number;
  phone?: string;
  /** Replaces the message of the fault's JSON reply (gateways answer in English). */
  message?: string;
  /** How long `trickle` takes over the body. */
  ms?: number;
  /** After this time the rule no longer applies. */
  lapsesAt?: number;
}

/** One fault taken for a request. */
export interface Fault {
  mode: FaultMode;
  message?: string;
  ms: number;
}

/** Development switch that makes chosen requests fail in chosen ways. */
export class Faults {
  private rules: FaultRule[] = [];

  add(body: JsonBody): void {
    const { method, path, mode, count, phone, message, ms } = body;
    if (method !== "GET" && method !== "POST") throw new HttpError(400, "method must be GET or POST");
    if (typeof path !== "string" || !path.startsWith("/")) throw new HttpError(400, "path must start with /");
    if (typeof mode !== "string" || !MODES.includes(mode as FaultMode))
      throw new HttpError(400, "unknown mode");
    const times = count === undefined ? 1 : count;
    if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
      throw new HttpError(400, "count must be a positive integer");
    }
    if (phone !== undefined && typeof phone !== "string") throw new HttpError(400, "phone must be text");
    if (message !== undefined && typeof message !== "string")
      throw new HttpError(400, "message must be text");
    if (ms !== undefined && (typeof ms !== "number" || !(ms >= 0) || ms > 120_000)) {
      throw new HttpError(400, "ms must be 0 to 120000");
    }
    this.rules.push({
      method,
      path,
      mode: mode as FaultMode,
      remaining: times,
      ...(phone ? { phone } : {}),
      ...(message !== undefined ? { message } : {}),
      ...(ms !== undefined ? { ms } : {}),
    });
  }

  /**
   * The fault for this request, if one is set; using it counts it down. `target` is the path,
   * with its query, as the client sent it; a rule path without "?" ignores the query.
   */
  take(method: string, target: string, phone: string | undefined, now = Date.now()): Fault | undefined {
    // Asked on every request; almost always with no rule set.
    if (this.rules.length === 0) return undefined;
    this.rules = this.rules.filter((r) => r.lapsesAt === undefined || r.lapsesAt > now);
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
    if (rule.mode === "drop2") {
      // A browser resends a request cut on a reused connection at once, more than once when
      // another reused connection is cut too: every such copy is cut, the user's retry is not.
      this.rules.unshift({ ...rule, mode: "drop", remaining: 5, lapsesAt: now + RESEND_WINDOW_MS });
    }
    return {
      mode: rule.mode === "drop2" ? "drop" : rule.mode,
      ...(rule.message !== undefined ? { message: rule.message } : {}),
      ms: rule.ms ?? TRICKLE_MS,
    };
  }

  clear(): void {
    this.rules = [];
  }
}

/** The reply of a fault that answers instead of doing the work, or spoils the work's reply (503). */
export function faultReply(fault: Fault, target: string, signInFirst: string): Reply {
  const say = (status: number, fallback: string) => json(status, { message: fault.message ?? fallback });
  switch (fault.mode) {
    case "401":
      return say(401, signInFirst);
    case "404":
      return say(404, "没有找到。");
    case "409":
      return say(409, "已经收到这次提交，正在处理中。");
    case "429": {
      const reply = say(429, "请求太频繁，请稍后再试。");
      return { ...reply, headers: { ...reply.headers, "Retry-After": String(RETRY_AFTER_SECONDS) } };
    }
    case "307": {
      // Sent on to the same address, as a gateway moving traffic does; the browser follows it.
      const reply = say(307, "Temporary Redirect");
      return { ...reply, headers: { ...reply.headers, Location: target } };
    }
    case "503":
      return say(503, "服务暂时不可用，请稍后重试。");
    default:
      return html(500, "<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>");
  }
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}
