// Reading a "/library" reply into records. Plain functions of the bytes, so the same code runs on
// the page, in the worker that keeps a large list off the main thread, and under Node.
import { type Song, songFromJson } from "../models/Song";
import { FormatError, isJsonObject, type JsonObject } from "../models/types";
import { TransportError } from "./failures";

/** How many songs are read, and handed over, at a time. */
export const LIBRARY_SLICE = 400;

/** One piece of a works list: first the checked jobs, then the songs slice by slice. */
export type LibraryPart = { jobs: JsonObject[] } | { songs: Song[] };

/** A reply body as a JSON object; anything else is unreadable. */
export function decodeObject(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (cause) {
    throw new TransportError("unreadable", { cause });
  }
  if (!isJsonObject(value)) throw new TransportError("unreadable");
  return value;
}

/** A SHA-256 of the bytes; none where the platform has no digest. */
export async function digestOf(bytes: Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  return hex(new Uint8Array(await subtle.digest("SHA-256", bytes as BufferSource)));
}

/** The bytes as lower-case hexadecimal. */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The parts of a successful "/library" reply in order. The jobs come out checked before any song
 * is read, so a song that cannot be read still leaves the new job list.
 */
export function* libraryParts(bytes: Uint8Array, baseUrl: string): Generator<LibraryPart> {
  const value = decodeObject(bytes);
  const jobs = value.jobs;
  if (!Array.isArray(jobs) || !jobs.every(isJsonObject))
    throw new FormatError('"jobs" is not a list of objects');
  yield { jobs };
  const list = value.songs;
  if (!Array.isArray(list)) throw new FormatError('"songs" is not a list');
  for (let start = 0; start < list.length; start += LIBRARY_SLICE) {
    const songs: Song[] = [];
    for (const song of list.slice(start, start + LIBRARY_SLICE)) {
      if (!isJsonObject(song)) throw new FormatError("a song is not an object");
      songs.push(songFromService(song, baseUrl));
    }
    yield { songs };
  }
}

/** What the page asks of a reader: the reply's bytes, and the digest of the list it holds now. */
export interface LibraryRequest {
  id: number;
  bytes: Uint8Array;
  baseUrl: string;
  lastDigest: string | undefined;
}

/** A failure as it crosses to the page: the errors themselves do not survive the copy. */
export type FailureRecord = { unreadable: true } | { format: string } | { other: string };

/** What a reader answers, in order: "same", or parts then "end", or parts then "failed". */
export type LibraryMessage = { id: number; digest: string | undefined } & (
  | { kind: "same" }
  | { kind: "part"; part: LibraryPart }
  | { kind: "end" }
  | { kind: "failed"; failure: FailureRecord }
);

/** Answers one request through `post`: the digest first decides whether anything is read. */
export async function answerLibraryRequest(
  request: LibraryRequest,
  post: (message: LibraryMessage) => void,
): Promise<void> {
  const { id } = request;
  const digest = await digestOf(request.bytes);
  if (digest !== undefined && digest === request.lastDigest) {
    post({ id, digest, kind: "same" });
    return;
  }
  try {
    for (const part of libraryParts(request.bytes, request.baseUrl)) post({ id, digest, kind: "part", part });
    post({ id, digest, kind: "end" });
  } catch (error) {
    post({ id, digest, kind: "failed", failure: failureRecord(error) });
  }
}

function failureRecord(error: unknown): FailureRecord {
  if (error instanceof TransportError) return { unreadable: true };
  if (error instanceof FormatError) return { format: error.detail };
  return { other: error instanceof Error ? error.message : String(error) };
}

/** The error a failure record stands for. */
export function failureError(failure: FailureRecord): Error {
  if ("unreadable" in failure) return new TransportError("unreadable");
  if ("format" in failure) return new FormatError(failure.format);
  return new Error(failure.other);
}

/** A Song from a service object, with media paths made absolute against the base URL. */
export function songFromService(object: JsonObject, baseUrl: string): Song {
  const copy = { ...object };
  for (const key of ["audioUrl", "coverUrl", "timelineUrl"]) {
    const value = copy[key];
    if (typeof value === "string" && value.startsWith("/")) copy[key] = resolveAddress(value, baseUrl);
  }
  return songFromJson(copy);
}

/** A path the URL parser keeps exactly as written: no "//" start, dot segment or encoded character. */
const PLAIN_PATH = /^\/(?!\/)[\w\-.~!$&()*+,;=:@/]*$/;
const DOT_SEGMENT = /\/\.|%2e/i;
let origin: { baseUrl: string; prefix: string | undefined } | undefined;

/**
 * A media address beginning with "/" (a path, or "//host/…") resolved against the base URL. Plain
 * paths against an http(s) base are joined to the base's origin without the URL parser, which
 * thousands of works would otherwise each go through.
 */
export function resolveAddress(value: string, baseUrl: string): string {
  if (origin?.baseUrl !== baseUrl) origin = { baseUrl, prefix: originOf(baseUrl) };
  if (origin.prefix !== undefined && PLAIN_PATH.test(value) && !DOT_SEGMENT.test(value))
    return origin.prefix + value;
  try {
    return new URL(value, `${baseUrl}/`).href;
  } catch {
    return value;
  }
}

function originOf(baseUrl: string): string | undefined {
  try {
    const root = new URL("/", `${baseUrl}/`);
    return root.protocol === "http:" || root.protocol === "https:" ? root.href.slice(0, -1) : undefined;
  } catch {
    return undefined;
  }
}
