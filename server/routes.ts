import type { IncomingMessage } from "node:http";
import type { Accounts, SmsDesk } from "./accounts";
import { type JsonBody, parseJsonBody, type Reply } from "./http";
import type { MediaStore } from "./media";
import type { ServiceOptions } from "./options";
import type { Songs } from "./songs";
import type { Store } from "./store";
import type { Account } from "./types";
import type { Voices } from "./voices";

export interface Context {
  req: IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  body: Buffer;
  /** sha256 of the body, hex. */
  bodyHash?: string;
  token: string | undefined;
  account: Account | undefined;
}

export type Handler = (c: Context, params: string[]) => Promise<Reply> | Reply;

export interface Route {
  method: "GET" | "POST";
  pattern: RegExp;
  handler: Handler;
  /** Requests that need a signed-in account. */
  session: boolean;
  /** Multipart voice uploads: a larger body and more time to send it. */
  upload?: boolean;
  /** The route keeps its own `Idempotency-Key` rule (song submissions answer the job as it stands). */
  ownIdempotency?: boolean;
}

/** A route pattern for an exact path. */
export function exact(path: string): RegExp {
  return new RegExp(`^${path.replace(/[.?*+()[\]{}|^$\\]/g, "\\$&")}$`);
}

/** Adds a route to a table. */
export type AddRoute = (
  method: "GET" | "POST",
  path: string | RegExp,
  session: boolean,
  handler: Handler,
  extra?: Pick<Route, "upload" | "ownIdempotency">,
) => void;

export function routeTable(): { routes: Route[]; route: AddRoute } {
  const routes: Route[] = [];
  const route: AddRoute = (method, path, session, handler, extra = {}) => {
    routes.push({
      method,
      pattern: typeof path === "string" ? exact(path) : path,
      handler,
      session,
      ...extra,
    });
  };
  return { routes, route };
}

/** The parts of the service the routes of every area work on. */
export interface ServiceParts {
  readonly options: ServiceOptions;
  readonly now: () => number;
  readonly store: Store;
  readonly accounts: Accounts;
  readonly sms: SmsDesk;
  readonly songs: Songs;
  readonly voices: Voices;
  readonly media: MediaStore;
}

export const body = (c: Context): JsonBody => parseJsonBody(c.body);
/** The account of a route that needs a session; the request was refused before without one. */
export const signedIn = (c: Context): Account => c.account as Account;

/**
 * What a pattern's source says a matching path must begin with, and whether the pattern is that
 * path exactly. Read conservatively: anything that is not plain text ends the prefix.
 */
function literalOf(pattern: RegExp): { prefix: string; exact: boolean } {
  const src = pattern.source;
  if (!src.startsWith("^") || src.includes("|") || /[imsy]/.test(pattern.flags)) {
    return { prefix: "", exact: false };
  }
  let prefix = "";
  for (let i = 1; i < src.length; i++) {
    const ch = src[i];
    if (ch === "\\") {
      const next = src[i + 1] ?? "";
      if (!/^[^A-Za-z0-9]$/.test(next)) break;
      prefix += next;
      i++;
    } else if (ch === "$") {
      return i === src.length - 1 ? { prefix, exact: true } : { prefix, exact: false };
    } else if ("*+?{".includes(ch)) {
      // The text before a quantifier may be absent.
      return { prefix: prefix.slice(0, -1), exact: false };
    } else if (".()[]^}".includes(ch)) break;
    else prefix += ch;
  }
  return { prefix, exact: false };
}

/**
 * The routes of a table whose pattern matches a path, in table order: exact paths are looked up
 * and the others tested only when the path begins as they must, so a request is not matched
 * against every pattern of the table.
 */
export function routeFinder(routes: readonly Route[]): (path: string) => readonly Route[] {
  const byPath = new Map<string, number[]>();
  const patterned: { at: number; prefix: string }[] = [];
  routes.forEach((r, at) => {
    const { prefix, exact } = literalOf(r.pattern);
    if (exact) byPath.set(prefix, [...(byPath.get(prefix) ?? []), at]);
    else patterned.push({ at, prefix });
  });
  const exactRoutes = new Map([...byPath].map(([path, ats]) => [path, ats.map((at) => routes[at])]));
  const none: readonly Route[] = [];
  return (path) => {
    let hits: number[] | undefined;
    for (const { at, prefix } of patterned) {
      if (path.startsWith(prefix) && routes[at].pattern.test(path)) {
        hits ??= [...(byPath.get(path) ?? [])];
        hits.push(at);
      }
    }
    if (!hits) return exactRoutes.get(path) ?? none;
    if (hits.length > 1) hits.sort((a, b) => a - b);
    return hits.map((at) => routes[at]);
  };
}
