// The page's side of reading "/library" replies: in a worker where the platform has one, inline
// otherwise (Node, or a worker that failed to start), with the same messages either way.

import type { Song } from "../models/Song";
import type { JsonObject } from "../models/types";
import { answerLibraryRequest, failureError, type LibraryMessage, type LibraryRequest } from "./libraryReply";

/** A reply read: reused (`same`), or its jobs and songs, with the failure that stopped the reading. */
export interface LibraryReading {
  digest: string | undefined;
  same: boolean;
  /** The reply's checked job list, when reading got that far. */
  jobs: JsonObject[] | undefined;
  songs: Song[];
  failure: Error | undefined;
}

/** The worker; null once it proved unusable. */
let worker: Worker | null | undefined;
const waiting = new Map<number, (message: LibraryMessage | undefined) => void>();
let lastId = 0;

function readerWorker(): Worker | undefined {
  if (worker !== undefined) return worker ?? undefined;
  if (typeof Worker !== "function") {
    worker = null;
    return undefined;
  }
  try {
    worker = new Worker(new URL("./libraryWorker.ts", import.meta.url), { type: "module" });
  } catch {
    worker = null;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<LibraryMessage>) => waiting.get(event.data.id)?.(event.data);
  // A worker that cannot run hands its requests back to be read inline.
  worker.onerror = worker.onmessageerror = () => {
    worker?.terminate();
    worker = null;
    for (const giveBack of [...waiting.values()]) giveBack(undefined);
  };
  return worker;
}

/** Starts the worker ahead of the first reply, so its code loads while the reply is on its way. */
export function prepareLibraryReader(): void {
  readerWorker();
}

/** Reads a successful reply; `lastDigest` is the digest of the list held now. */
export function readLibrary(
  bytes: Uint8Array,
  baseUrl: string,
  lastDigest: string | undefined,
): Promise<LibraryReading> {
  lastId += 1;
  const request: LibraryRequest = { id: lastId, bytes, baseUrl, lastDigest };
  const target = readerWorker();
  if (!target) return readInline(request);
  return new Promise((resolve) => {
    const reading = newReading();
    waiting.set(request.id, (message) => {
      if (message !== undefined && !take(reading, message)) return;
      waiting.delete(request.id);
      resolve(message === undefined ? readInline(request) : reading);
    });
    // A copy, not a transfer: the bytes stay here in case the worker gives the request back.
    target.postMessage(request);
  });
}

async function readInline(request: LibraryRequest): Promise<LibraryReading> {
  const reading = newReading();
  await answerLibraryRequest(request, (message) => take(reading, message));
  return reading;
}

function newReading(): LibraryReading {
  return { digest: undefined, same: false, jobs: undefined, songs: [], failure: undefined };
}

/** Adds one message to the reading; true when it was the last. */
function take(reading: LibraryReading, message: LibraryMessage): boolean {
  reading.digest = message.digest;
  switch (message.kind) {
    case "same":
      reading.same = true;
      return true;
    case "part":
      if ("jobs" in message.part) reading.jobs = message.part.jobs;
      else for (const song of message.part.songs) reading.songs.push(song);
      return false;
    case "failed":
      reading.failure = failureError(message.failure);
      return true;
    default:
      return true;
  }
}
