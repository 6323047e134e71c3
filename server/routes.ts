import type { IncomingMessage } from "node:http";
import type { Reply } from "./http";
import type { Account } from "./types";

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
