import { hash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Reply } from "./http";

// Below this a reply is not worth the work of compressing it.
const SMALLEST = 1024;
const COMPRESSIBLE = /^(application\/json|text\/html)/;

type Coding = "br" | "gzip";

/** Compressed bodies by reply body, so a cached reply is compressed once. */
const compressed = new WeakMap<Buffer, Partial<Record<Coding, Buffer>>>();
/** The replies made of a reply for each coding, so a kept reply is not copied for every request. */
const variants = new WeakMap<Reply, Partial<Record<Coding | "identity", Reply>>>();
/** Codings codingByAccept by `Accept-Encoding` value: clients send one or two values over and over. */
const codingByAccept = new Map<string, Coding | undefined>();
const ACCEPTS_KEPT = 64;

/** The coding to answer in from the request's `Accept-Encoding`: brotli, else gzip, else none. */
export function chooseCoding(accept: string | undefined): Coding | undefined {
  if (!accept) return undefined;
  if (codingByAccept.has(accept)) return codingByAccept.get(accept);
  const coding = parseCoding(accept);
  // The header is the client's to choose: what is remembered of it stays small.
  if (codingByAccept.size >= ACCEPTS_KEPT) codingByAccept.clear();
  codingByAccept.set(accept, coding);
  return coding;
}

function parseCoding(accept: string): Coding | undefined {
  const weights = new Map<string, number>();
  for (const part of accept.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (coding: Coding) =>
    weights.get(coding) ?? (weights.has("*") ? (weights.get("*") as number) : 0);
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/** The reply compressed for the client when it is text of some size and the client accepts it. */
export function compress(reply: Reply, accept: string | undefined): Reply {
  const type = reply.headers["Content-Type"] ?? "";
  if (!COMPRESSIBLE.test(type) || reply.body.length < SMALLEST) return reply;
  const coding = chooseCoding(accept);
  const made = variants.get(reply);
  const kept = made?.[coding ?? "identity"];
  if (kept) return kept;
  const variant = encoded(reply, coding);
  if (made) made[coding ?? "identity"] = variant;
  else variants.set(reply, { [coding ?? "identity"]: variant });
  return variant;
}

function encoded(reply: Reply, coding: Coding | undefined): Reply {
  const vary = { Vary: "Accept-Encoding" };
  if (!coding) return { ...reply, headers: { ...reply.headers, ...vary } };
  const known = compressed.get(reply.body) ?? {};
  let body = known[coding];
  if (!body) {
    body =
      coding === "br"
        ? brotliCompressSync(reply.body, {
            params: {
              // A middle quality: most of the gain at a small part of the cost of the best.
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: reply.body.length,
            },
          })
        : gzipSync(reply.body, { level: 6 });
    known[coding] = body;
    compressed.set(reply.body, known);
  }
  return { ...reply, headers: { ...reply.headers, ...vary, "Content-Encoding": coding }, body };
}

/** Marks a reply as revalidated by its content: an `ETag`, and `no-cache` so clients ask each time. */
export function revalidated(reply: Reply): Reply {
  const tag = `W/"${hash("sha256", reply.body, "base64url").slice(0, 27)}"`;
  return { ...reply, headers: { ...reply.headers, ETag: tag, "Cache-Control": "no-cache" } };
}

/** Whether the request's `If-None-Match` names the reply's tag (weak comparison). */
export function notModified(reply: Reply, ifNoneMatch: string | undefined): boolean {
  const tag = reply.headers.ETag;
  if (!tag || !ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return ifNoneMatch.trim() === "*" || ifNoneMatch.split(",").some((t) => bare(t) === bare(tag));
}
