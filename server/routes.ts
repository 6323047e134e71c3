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
