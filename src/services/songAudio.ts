import { isAppError } from "../models/errors";
import type { Song } from "../models/Song";
import { type DocumentsDirectory, withWrites } from "../platform/files";
import { type SongLocks, songLockName } from "../platform/songLocks";
import { downloading, localFile } from "./SongExport";

/** Where the player takes a song's audio from, and how to let go of it afterwards. */
export interface AudioSource {
  url: string;
  release(): void;
}

/**
 * A song's audio for the player, downloaded at most once per installation: the saved file when
 * there is one; otherwise one download that plays as it arrives and is then saved, for sharing
 * and later plays; otherwise (no streaming in this web view, or the download does not start) the
 * address itself, as the player always could. The song's lock is held from the download's start
 * to the file's end, so a saving in another tab waits and finds the file instead of fetching again;
 * only the writing waits for the lock, never the playing. `account` is the one signed in: the file
 * is written only while the account that started the download still is, as the saving queue's are.
 */
export async function audioSource(
  song: Song,
  documents: DocumentsDirectory,
  locks: SongLocks,
  account: () => string | undefined,
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<AudioSource> {
  const direct = { url: song.audioUrl ?? "", release() {} };
  // Only a finished song's file is kept.
  if (!song.audioUrl || song.archived !== true) return direct;
  const name = `${song.id}.mp3`;
  // One look-up: the file itself, or none. An empty file is what a cut-off write leaves.
  try {
    const saved = await documents.read(name).catch((error: unknown) => {
      if (isAppError(error, "fileMissing")) return undefined;
      throw error;
    });
    if (saved && saved.size > 0) return blobSource(saved);
  } catch {
    return direct;
  }
  const Source = globalThis.MediaSource;
  if (!Source?.isTypeSupported?.("audio/mpeg") || downloading(song)) return direct;
  const kept = ownedWrites(documents, account);
  // Asked for before the fetch, so a saving that starts meanwhile queues behind this download.
  const turn = songTurn(locks, song.id);
  let response: Response;
  try {
    response = await fetcher(song.audioUrl, { credentials: "omit" });
  } catch {
    turn.release();
    return direct;
  }
  if (response.status !== 200 || !response.body) {
    turn.release();
    await response.body?.cancel().catch(() => {});
    return direct;
  }
  const [forPlayer, forFile] = response.body.tee();
  // The file's half of the download waits in memory for the lock. It joins this tab's downloads
  // only once the lock is held: a saving here that holds it first and joined this one would wait
  // for itself.
  void turn.granted
    .then(() =>
      localFile(song, { documents: kept, fetch: async () => new Response(forFile, { status: 200 }) }),
    )
    .catch(() => {})
    .finally(() => {
      turn.release();
      // Unread when another tab saved the file first.
      forFile.cancel().catch(() => {});
    });
  const media = new Source();
  const url = URL.createObjectURL(media);
  media.addEventListener("sourceopen", () => void feed(media, forPlayer, song.duration), { once: true });
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** The song's lock, asked for now and held until `release`; `granted` once it is held. */
function songTurn(locks: SongLocks, songId: string): { granted: Promise<void>; release(): void } {
  let release = () => {};
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const granted = new Promise<void>((resolve) => {
    // A lock refused by the browser leaves the file to be written as before, without it.
    locks
      .hold(songLockName(songId), new AbortController().signal, () => {
        resolve();
        return done;
      })
      .catch(() => resolve());
  });
  return { granted, release };
}

/**
 * The directory with its writes refused once the account signed in now has left: the lock may keep
 * the file waiting as long as another tab's download takes, and a sign-out meanwhile has cleared
 * the directory of everything of that account.
 */
function ownedWrites(documents: DocumentsDirectory, account: () => string | undefined): DocumentsDirectory {
  const owner = account();
  return withWrites(documents, async (name, bytes) => {
    if (owner === undefined || account() !== owner) throw new DOMException("", "AbortError");
    await documents.writeAll(name, bytes);
  });
}

function blobSource(blob: Blob): AudioSource {
  const url = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: "audio/mpeg" }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** Hands the download to the media element chunk by chunk, so playback starts with the first. */
async function feed(media: MediaSource, stream: ReadableStream<Uint8Array>, seconds: number): Promise<void> {
  const reader = stream.getReader();
  try {
    const buffer = media.addSourceBuffer("audio/mpeg");
    buffer.mode = "sequence";
    // The known length, so the seek bar is right from the start; the end of the data corrects it.
    if (seconds > 0) media.duration = seconds;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A player let go of: the rest of the download still goes to the file.
      if (media.readyState !== "open") throw new Error("closed");
      await new Promise<void>((resolve, reject) => {
        buffer.addEventListener("updateend", () => resolve(), { once: true });
        buffer.addEventListener("error", () => reject(new Error("append")), { once: true });
        buffer.appendBuffer(value as BufferSource);
      });
    }
    if (media.readyState === "open") media.endOfStream();
  } catch {
    await reader.cancel().catch(() => {});
    if (media.readyState === "open") {
      try {
        media.endOfStream("network");
      } catch {
        // Already ending.
      }
    }
  }
}
