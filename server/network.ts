// Who is asking and from where: request targets, client networks, origins, host names, the dev token.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Path and query of a request target; plain paths, the usual case, skip the full URL parser. */
export function parseTarget(target: string): { pathname: string; searchParams: URLSearchParams } {
  if (/^\/[A-Za-z0-9_\-/]*$/.test(target)) return { pathname: target, searchParams: new URLSearchParams() };
  return new URL(target, "http://service.invalid");
}

/**
 * The client's network, which the abuse limits count by: an IPv4 /24 or an IPv6 /64, since one
 * machine or household easily has many addresses of one network (127.0.0.1, 127.0.0.2, … here).
 */
export function clientOf(req: IncomingMessage): string {
  return networkOf(req.socket.remoteAddress ?? "unknown");
}

export function networkOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return v4[1];
  if (address === "::1") return "127.0.0";
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return groups.slice(0, 4).join(":");
}

const NO_CORS: Record<string, string> = {};
const OTHER_ORIGIN: Record<string, string> = { Vary: "Origin" };
/** Only configured origins get here, so it stays as small as the services' origin lists. */
const ALLOWED = new Map<string, Record<string, string>>();

/**
 * Only the configured origins: any other page, a local one on another port included, may send
 * requests but never read the replies.
 */
export function corsHeaders(origins: ReadonlySet<string>, req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return NO_CORS;
  if (!origins.has(origin)) return OTHER_ORIGIN;
  // One object per origin, never changed: the heads of kept replies are built once for each.
  let allowed = ALLOWED.get(origin);
  if (!allowed) {
    // The validator is readable by the app, which keeps it with its copy of the works list; the
    // wait a busy reply asks for, so that polls honour it.
    allowed = {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Expose-Headers": "ETag, Retry-After",
      Vary: "Origin",
    };
    ALLOWED.set(origin, allowed);
  }
  return allowed;
}

/** Names this service answers to: a page on a name that resolves here by rebinding gets nothing. */
export class HostNames {
  private readonly names = new Set(["127.0.0.1", "localhost", "::1"]);
  /** Answers by `Host` value: a client sends the same one on every request. */
  private readonly answers = new Map<string, boolean>();

  constructor(origins: Iterable<string>) {
    for (const origin of origins) {
      try {
        this.add(new URL(origin).hostname);
      } catch {}
    }
  }

  add(host: string): void {
    this.names.add(host.replace(/^\[|\]$/g, "").toLowerCase());
    this.answers.clear();
  }

  known(req: IncomingMessage): boolean {
    const host = req.headers.host;
    if (!host) return false;
    let known = this.answers.get(host);
    if (known === undefined) {
      known = this.knownName(host);
      // The header is the client's to choose: what is remembered of it stays small.
      if (this.answers.size >= 64) this.answers.clear();
      this.answers.set(host, known);
    }
    return known;
  }

  private knownName(host: string): boolean {
    const name = /^\[([^\]]+)\](?::\d+)?$/.exec(host)?.[1] ?? /^([^:]+)(?::\d+)?$/.exec(host)?.[1];
    return name !== undefined && this.names.has(name.toLowerCase());
  }
}

/** Whether the request carries the development token, compared in constant time. */
export function devTokenGiven(devToken: string, req: IncomingMessage): boolean {
  const given = req.headers["x-dev-token"];
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(devToken).digest();
  return timingSafeEqual(a, b);
}

/** What a POST may carry: JSON, or the form of an upload. A page's no-cors text/plain is refused. */
export function acceptedType(req: IncomingMessage, upload: boolean): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/json" || (upload && type === "multipart/form-data");
}
