// Writing replies: whole, answered by a 304, refused with the rest of the body dropped, or trickled.
import type { ServerResponse } from "node:http";
import { compress, notModified } from "./compression";
import type { Reply } from "./http";

/** The head each reply last went out with, and its CORS headers: kept replies go out again and again. */
const heads = new WeakMap<Reply, { cors: Record<string, string>; head: Record<string, string> }>();
/** Small bodies as the text they are written as, for the same reason. */
const texts = new WeakMap<Buffer, string>();

function headOf(reply: Reply, cors: Record<string, string>): Record<string, string> {
  const kept = heads.get(reply);
  if (kept?.cors === cors) return kept.head;
  const head = {
    ...cors,
    ...reply.headers,
    ...(cors.Vary || reply.headers.Vary ? { Vary: joinVary(cors, reply.headers) } : {}),
    "Content-Length": String(reply.body.length),
    "X-Content-Type-Options": "nosniff",
  };
  heads.set(reply, { cors, head });
  return head;
}

function textOf(body: Buffer): string {
  let text = texts.get(body);
  if (text === undefined) {
    text = body.toString("latin1");
    texts.set(body, text);
  }
  return text;
}

function joinVary(...sets: Record<string, string | undefined>[]): string {
  return sets
    .map((h) => h.Vary)
    .filter(Boolean)
    .join(", ");
}

/**
 * Sends a reply. With `close` the connection ends after it: the rest of a refused body is
 * never read.
 */
export function send(
  res: ServerResponse,
  reply: Reply,
  cors: Record<string, string>,
  head = false,
  close = false,
): void {
  if (res.destroyed) return;
  const request = res.req;
  if (reply.status === 200 && notModified(reply, request.headers["if-none-match"])) {
    const { ETag, "Cache-Control": cache } = reply.headers;
    res.writeHead(304, {
      ...cors,
      ETag,
      "Cache-Control": cache,
      Vary: joinVary(cors, { Vary: "Accept-Encoding" }),
    });
    res.end();
    return;
  }
  if (!head) reply = compress(reply, request.headers["accept-encoding"]);
  const headers = headOf(reply, cors);
  res.writeHead(reply.status, close ? { ...headers, Connection: "close" } : headers);
  if (close) linger(res, reply.body);
  else if (head) res.end();
  // A small body goes out in one write with the head (Node joins them only for text).
  else if (reply.body.length <= 16 * 1024) res.end(textOf(reply.body), "latin1");
  else res.end(reply.body);
}

/**
 * Sends a refusal whose request body is not wanted, then closes the connection. What the
 * client is still sending is dropped for a moment first (at most a second or 1 MB): closing at
 * once would reset the connection and could destroy the reply before the client reads it.
 */
function linger(res: ServerResponse, body: Buffer): void {
  res.write(body);
  const req = res.req;
  let dropped = 0;
  const done = () => {
    clearTimeout(timer);
    req.off("data", drop);
    res.end();
    req.socket.destroy();
  };
  const drop = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > 1024 * 1024) done();
  };
  const timer = setTimeout(done, 1000);
  req.on("data", drop);
  req.once("end", done);
  req.resume();
}

/** Sends a whole reply slowly: its body in small pieces spread over `ms`. */
export function trickle(res: ServerResponse, reply: Reply, cors: Record<string, string>, ms: number): void {
  res.writeHead(reply.status, {
    ...cors,
    ...reply.headers,
    "Content-Length": String(reply.body.length),
    "X-Content-Type-Options": "nosniff",
  });
  const pieces = Math.max(1, Math.min(10, reply.body.length));
  const size = Math.ceil(reply.body.length / pieces);
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    const piece = reply.body.subarray(sent, sent + size);
    sent += piece.length;
    if (sent >= reply.body.length) {
      clearInterval(timer);
      res.end(piece);
    } else res.write(piece);
  }, ms / pieces);
}
