import type { Song } from "../models/Song";
import { type ExportDeps, localFile, suggestedName } from "./SongExport";

/** The archive's name in the documents directory; each export replaces the last one. */
export const ARCHIVE_NAME = "cantivo-songs.zip";

export interface ExportAllProgress {
  done: number;
  total: number;
}

export interface ExportAllResult {
  /** How many songs went into the archive. */
  saved: number;
  /** Songs that could not be fetched, with the reason shown for each. */
  failed: { song: Song; reason: string }[];
}

/** The songs that have a final audio file to export. */
export function exportableSongs(songs: readonly Song[]): Song[] {
  return songs.filter((s) => s.archived && Boolean(s.audioUrl));
}

/** Names inside the archive: the suggested file name, numbered when two songs share a title. */
export function archiveNames(songs: readonly Song[]): string[] {
  const used = new Set<string>();
  return songs.map((song) => {
    const base = suggestedName(song.title).replace(/\.mp3$/, "");
    let name = `${base}.mp3`;
    for (let n = 2; used.has(name.toLowerCase()); n += 1) name = `${base} (${n}).mp3`;
    used.add(name.toLowerCase());
    return name;
  });
}

function cancelled(): Error {
  return new DOMException("导出已取消", "AbortError");
}

/**
 * Writes every song's MP3 into one ZIP file in the documents directory, streaming: each file is
 * fetched once (a file already downloaded is reused, a new download is kept for later), stored as
 * is (MP3 does not compress), and passed on in pieces. A song that fails is listed, not fatal.
 */
export async function exportAll(
  songs: readonly Song[],
  deps: ExportDeps,
  options: { signal?: AbortSignal; onProgress?: (progress: ExportAllProgress) => void } = {},
): Promise<ExportAllResult> {
  const { signal, onProgress } = options;
  const list = exportableSongs(songs);
  const names = archiveNames(list);
  // The ZIP library loads only when an export starts.
  const { Zip, ZipPassThrough } = await import("fflate");
  const pieces: Uint8Array[] = [];
  let zipError: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) zipError = error;
    else pieces.push(chunk);
  });
  const fetcher = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const cancellable: ExportDeps = {
    ...deps,
    fetch: (input, init) =>
      fetcher(input, {
        ...init,
        signal: signal && init?.signal ? AbortSignal.any([signal, init.signal]) : (signal ?? init?.signal),
      }),
  };
  const failed: ExportAllResult["failed"] = [];
  let saved = 0;
  onProgress?.({ done: 0, total: list.length });
  for (let i = 0; i < list.length; i += 1) {
    if (signal?.aborted) throw cancelled();
    const song = list[i];
    let blob: Blob;
    try {
      blob = await deps.documents.read(await localFile(song, cancellable));
    } catch (e) {
      if (signal?.aborted) throw cancelled();
      failed.push({ song, reason: String(e instanceof Error ? e.message : e).replace(/^Exception: /, "") });
      onProgress?.({ done: i + 1, total: list.length });
      continue;
    }
    const entry = new ZipPassThrough(names[i]);
    zip.add(entry);
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) {
        await reader.cancel().catch(() => {});
        throw cancelled();
      }
      if (done) {
        entry.push(new Uint8Array(0), true);
        break;
      }
      entry.push(value);
    }
    saved += 1;
    onProgress?.({ done: i + 1, total: list.length });
  }
  zip.end();
  if (zipError) throw zipError;
  if (saved > 0)
    await deps.documents.writeAll(ARCHIVE_NAME, new Blob(pieces as BlobPart[], { type: "application/zip" }));
  return { saved, failed };
}
