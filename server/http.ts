import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** A refusal the service answers with its status and a message for the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };
export type JsonBody = { [key: string]: Json | undefined };

/** What a route hands back; the sender decides whether it reaches the client (see the "drop" fault). */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function json(status: number, value: JsonBody): Reply {
  return {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
    body: Buffer.from(JSON.stringify(value), "utf8"),
  };
}

export function html(status: number, page: string): Reply {
  return {
    status,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    },
    body: Buffer.from(page, "utf8"),
  };
}

export class BodyTooLarge extends Error {}
export class BodyTooSlow extends Error {}

export interface Body {
  bytes: Buffer;
  /** sha256 of the body, hex, computed as it streamed in. */
  sha256: string;
}

/**
 * Reads a request body of at most `limit` bytes within `timeLimitMs`. Past either limit it stops
 * reading at once (the caller answers and closes the connection) rather than draining the rest.
 */
export function readBody(req: IncomingMessage, limit: number, timeLimitMs: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const hash = createHash("sha256");
    let size = 0;
    const stop = (error: Error) => {
      clearTimeout(timer);
      req.off("data", onData);
      req.pause();
      reject(error);
    };
    const timer = setTimeout(() => stop(new BodyTooSlow()), timeLimitMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return stop(new BodyTooLarge());
      hash.update(chunk);
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => {
      clearTimeout(timer);
      resolve({ bytes: Buffer.concat(chunks, size), sha256: hash.digest("hex") });
    });
    req.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // A client that gives up mid-upload never sends the end; let the handler finish.
    req.on("close", () => {
      clearTimeout(timer);
      if (!req.complete) reject(new Error("request aborted"));
    });
  });
}

export function parseJsonBody(raw: Buffer): JsonBody {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new HttpError(400, "请求内容无法识别，请稍后重试。");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "请求内容无法识别，请稍后重试。");
  }
  return value as JsonBody;
}

export function text(body: JsonBody, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}

export function requireText(body: JsonBody, key: string, message: string): string {
  const value = text(body, key)?.trim();
  if (!value) throw new HttpError(400, message);
  return value;
}

/** The request's `Idempotency-Key`, when it sends one. */
export function idempotencyKey(req: IncomingMessage): string | undefined {
  const value = req.headers["idempotency-key"];
  return (Array.isArray(value) ? value[0] : value)?.trim();
}
