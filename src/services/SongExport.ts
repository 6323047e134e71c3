import { shareText } from "../models/aiContent";
import { AppError, isAppError } from "../models/errors";
import type { Song } from "../models/Song";
import type { DocumentsDirectory } from "../platform/files";
import type { AnchorRect, ShareSheet } from "../platform/share";

export interface ExportDeps {
  documents: DocumentsDirectory;
  shareSheet?: ShareSheet;
  fetch?: typeof fetch;
  /** The download's time limit; 90 seconds unless a test shortens it. */
  timeoutMs?: number;
}

const DOWNLOAD_LIMIT_MS = 90_000;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control codes are exactly what must go
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\x00-\x1f]/g;

/** The file name a receiving app is offered for a song. */
export function suggestedName(title: string): string {
  return `${title.replace(UNSAFE_NAME_CHARACTERS, "_")}.mp3`;
}

function fileNameOf(song: Song): string {
  // The id names the file: it must stay a plain name inside the documents directory.
  if (!song.id || /[\\/]|^\.\.?$/.test(song.id)) throw new AppError("download", "下载失败");
  return `${song.id}.mp3`;
}

/**
 * The song's MP3 file in the documents directory, downloaded once: an existing file is reused.
 * Completes with the file's name there.
 */
export async function localFile(song: Song, deps: ExportDeps): Promise<string> {
  if (!song.audioUrl || song.archived !== true) throw new AppError("audioNotReady", "音频尚未准备好");
  const name = fileNameOf(song);
  // A download already under way (the player's, or an earlier tap's) is joined, not repeated.
  const running = downloads.get(name);
  if (running) return running;
  const download = saveLocally(song.audioUrl, name, deps).finally(() => downloads.delete(name));
  downloads.set(name, download);
  return download;
}

/** Whether the song's file is being downloaded now. */
export function downloading(song: Song): boolean {
  return downloads.has(`${song.id}.mp3`);
}

const downloads = new Map<string, Promise<string>>();

async function saveLocally(audioUrl: string, name: string, deps: ExportDeps): Promise<string> {
  if (await deps.documents.exists(name)) return name;

  const fetcher = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const limit = deps.timeoutMs ?? DOWNLOAD_LIMIT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  let body: Uint8Array;
  try {
    // The address is used exactly as the service gave it, without the sign-in token.
    const reply = await fetcher(audioUrl, { signal: controller.signal, credentials: "omit" });
    if (reply.status !== 200) {
      await reply.body?.cancel().catch(() => {});
      throw new AppError("download", "下载失败");
    }
    body = new Uint8Array(await reply.arrayBuffer());
  } catch (e) {
    if (controller.signal.aborted) throw new AppError("downloadTimeout", "下载超时，请检查网络后重试。");
    if (isAppError(e, "download")) throw e;
    throw new AppError("network", "网络连接失败，请检查网络后重试。", { cause: e });
  } finally {
    clearTimeout(timer);
  }
  if (body.length === 0) throw new AppError("download", "下载失败");
  try {
    await deps.documents.writeAll(name, body);
  } catch (e) {
    // Never leave a partial file behind: it would be taken for a complete one next time.
    await deps.documents.remove(name).catch(() => {});
    throw e;
  }
  return name;
}

/** The name of the copy that is handed out: the saved file with the song's tags written in. */
export function sharedName(song: Song): string {
  return fileNameOf(song).replace(/\.mp3$/, ".tagged.mp3");
}

/**
 * Downloads the song when needed and hands the share sheet a copy with its tags (title, artists,
 * cover, lyrics, the AIGC label), written afresh each time so a renamed song is shared as it is.
 */
export async function share(song: Song, anchor: AnchorRect | undefined, deps: ExportDeps): Promise<void> {
  const saved = await localFile(song, deps);
  if (!deps.shareSheet) throw new AppError("share", "暂时无法分享音频，请稍后再试。");
  // The tag writer loads only when a song is shared or exported.
  const { songFiles } = await import("./songFiles");
  const fetcher = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const { mp3 } = await songFiles(song, await deps.documents.read(saved), fetcher);
  const name = sharedName(song);
  await deps.documents.writeAll(name, mp3);
  await deps.shareSheet.shareFile({
    name,
    mimeType: "audio/mpeg",
    suggestedName: suggestedName(song.title),
    text: shareText(song),
    anchor: anchor ?? { left: 20, top: 20, width: 1, height: 1 },
  });
}
