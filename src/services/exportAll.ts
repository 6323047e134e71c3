import type { Song } from "../models/Song";
import { type ExportDeps, localFile, suggestedName } from "./SongExport";

/** The archive's name in the documents directory; each export replaces the last one. */
export const ARCHIVE_NAME = "cantivo-songs.zip";
/** The short index beside the songs in the archive. */
export const INDEX_NAME = "歌曲目录.txt";

export interface ExportAllProgress {
  done: number;
  total: number;
}

export interface ExportAllResult {
  /** How many songs went into the archive. */
  saved: number;
  /** Songs that could not be fetched, with the reason shown for each. */
  failed: { song: Song; reason: string }[];
  /** Songs that have no file to export (the example song, songs not finished), with the reason. */
  skipped: { song: Song; reason: string }[];
}

/** The songs that have a final audio file to export. */
export function exportableSongs(songs: readonly Song[]): Song[] {
  return songs.filter((s) => s.archived && Boolean(s.audioUrl));
}

/** Why a song has no file to export. */
function skipReason(song: Song): string {
  return song.demoAsset ? "示例歌曲没有可导出的文件" : "歌曲完成后才能导出";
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

const length = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;

/** The index: what the archive holds per song, and what it leaves out and why. */
function indexText(
  done: { song: Song; files: string[] }[],
  left: { song: Song; reason: string }[],
  now: Date,
): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const when = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
  const lines = [
    "Cantivo 全部歌曲",
    `导出于 ${when}，共 ${done.length} 首。歌曲均由 AI 生成（AI生成）。`,
    "",
    ...done.map(
      ({ song, files }, i) =>
        `${i + 1}. ${song.title}（${song.style} · ${song.voice} · ${length(song.duration)}）：${files.join("、")}`,
    ),
  ];
  if (left.length > 0) {
    lines.push("", "未导出的歌曲：", ...left.map(({ song, reason }) => `- ${song.title}：${reason}`));
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes every finished song into one ZIP file in the documents directory: per song its tagged
 * MP3, its lyrics as a .lrc (timed when the service knows the times) and a .txt, and its cover,
 * then an index of them all and of the songs left out. Each song's audio is fetched once (a file
 * already downloaded is reused, a new download is kept for later). A song that fails is listed,
 * not fatal.
 */
export async function exportAll(
  songs: readonly Song[],
  deps: ExportDeps,
  options: { signal?: AbortSignal; onProgress?: (progress: ExportAllProgress) => void; now?: Date } = {},
): Promise<ExportAllResult> {
  const { signal, onProgress } = options;
  const list = exportableSongs(songs);
  const skipped = songs.filter((s) => !list.includes(s)).map((song) => ({ song, reason: skipReason(song) }));
  const names = archiveNames(list);
  // The ZIP library and the tag writer load only when an export starts.
  const [{ Zip, ZipPassThrough, ZipDeflate }, { songFiles }] = await Promise.all([
    import("fflate"),
    import("./songFiles"),
  ]);
  const pieces: Uint8Array[] = [];
  let zipError: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) zipError = error;
    else pieces.push(chunk);
  });
  // MP3 and pictures do not compress; text does.
  const add = (name: string, bytes: Uint8Array, compress: boolean) => {
    const entry = compress ? new ZipDeflate(name) : new ZipPassThrough(name);
    zip.add(entry);
    entry.push(bytes, true);
  };
  const utf8 = new TextEncoder();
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
  const done: { song: Song; files: string[] }[] = [];
  onProgress?.({ done: 0, total: list.length });
  for (let i = 0; i < list.length; i += 1) {
    if (signal?.aborted) throw cancelled();
    const song = list[i];
    let files: Awaited<ReturnType<typeof songFiles>>;
    try {
      const saved = await deps.documents.read(await localFile(song, cancellable));
      files = await songFiles(song, saved, cancellable.fetch ?? fetcher);
    } catch (e) {
      if (signal?.aborted) throw cancelled();
      failed.push({ song, reason: String(e instanceof Error ? e.message : e).replace(/^Exception: /, "") });
      onProgress?.({ done: i + 1, total: list.length });
      continue;
    }
    if (signal?.aborted) throw cancelled();
    const base = names[i].replace(/\.mp3$/, "");
    const written = [`${base}.mp3`, `${base}.lrc`, `${base}.txt`];
    add(written[0], files.mp3, false);
    add(written[1], utf8.encode(files.lrc), true);
    add(written[2], utf8.encode(files.text), true);
    if (files.cover) {
      written.push(`${base}.${files.cover.extension}`);
      add(written[3], files.cover.bytes, false);
    }
    done.push({ song, files: written });
    onProgress?.({ done: i + 1, total: list.length });
  }
  if (done.length > 0)
    add(INDEX_NAME, utf8.encode(indexText(done, [...skipped, ...failed], options.now ?? new Date())), true);
  zip.end();
  if (zipError) throw zipError;
  if (done.length > 0)
    await deps.documents.writeAll(ARCHIVE_NAME, new Blob(pieces as BlobPart[], { type: "application/zip" }));
  return { saved: done.length, failed, skipped };
}
