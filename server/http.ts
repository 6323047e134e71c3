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

/**
 * Reads a request body up to `limit` bytes. A longer body is drained to its end (so the
 * client still gets the refusal instead of a reset connection) and then rejected.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => (over ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks, size))));
    req.on("error", reject);
    // A client that gives up mid-upload never sends the end; let the handler finish.
    req.on("close", () => {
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
