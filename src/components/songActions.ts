import type { Song } from "../models/Song";
import type { DocumentsDirectory } from "../platform/files";
import { errorText } from "../services/errorText";
import { ApiFailure } from "../services/failures";
import { sharedName } from "../services/SongExport";

/** The reasons a report may give. */
export const REPORT_REASONS = ["色情低俗", "政治敏感", "侵权", "虚假信息", "其他"] as const;
export const REPORT_RECEIVED = "已收到你的举报，我们会尽快处理。";
export const REPORT_UNSUPPORTED = "当前服务不支持在线举报，请通过帮助与客服联系我们。";
export const RENAME_UNSUPPORTED = "当前服务不支持重命名歌曲。";
export const DELETE_UNSUPPORTED = "当前服务不支持删除歌曲。";
export const MAX_TITLE = 40;

/** What the actions on a song need of the application. */
export interface SongActionsDeps {
  app: {
    renameSong(songId: string, title: string): Promise<void>;
    deleteSong(songId: string): Promise<void>;
    readonly calls: { reportSong(songId: string, reason: string, note: string): Promise<void> };
  };
  documents: Pick<DocumentsDirectory, "remove">;
  toast: (message: string) => void;
  /** Opens help and support, where a report can go when the service takes none. */
  openSupport: () => void;
}

/** How an action ended: done, refused by a service that has no such route, or failed with a text. */
export type ActionOutcome = { kind: "done" } | { kind: "unsupported" } | { kind: "failed"; message: string };

async function outcome(work: Promise<void>): Promise<ActionOutcome> {
  try {
    await work;
    return { kind: "done" };
  } catch (e) {
    // A service without the route answers 404; nothing was stored, so nothing changes here.
    if (e instanceof ApiFailure && e.statusCode === 404) return { kind: "unsupported" };
    return { kind: "failed", message: errorText(e) };
  }
}

/** A title the service takes: 1 to 40 characters once trimmed. */
export function validTitle(title: string): string | undefined {
  const trimmed = title.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_TITLE ? trimmed : undefined;
}

/** Sends a report. Done and unsupported end with their toasts (and the support page); a failure is for the form. */
export async function reportSong(
  deps: SongActionsDeps,
  song: Song,
  reason: string,
  note: string,
): Promise<ActionOutcome> {
  const result = await outcome(deps.app.calls.reportSong(song.id, reason, note.trim()));
  if (result.kind === "done") deps.toast(REPORT_RECEIVED);
  if (result.kind === "unsupported") {
    deps.toast(REPORT_UNSUPPORTED);
    deps.openSupport();
  }
  return result;
}

export async function renameSong(deps: SongActionsDeps, song: Song, title: string): Promise<ActionOutcome> {
  const valid = validTitle(title);
  if (valid === undefined) return { kind: "failed", message: `歌曲名称需为 1–${MAX_TITLE} 个字` };
  const result = await outcome(deps.app.renameSong(song.id, valid));
  if (result.kind === "done") deps.toast("已重命名");
  if (result.kind === "unsupported") deps.toast(RENAME_UNSUPPORTED);
  if (result.kind === "failed") deps.toast(result.message);
  return result;
}

/** Deletes the song on the service, then its files saved on this device (the download, the shared copy). */
export async function deleteSong(deps: SongActionsDeps, song: Song): Promise<ActionOutcome> {
  const result = await outcome(deps.app.deleteSong(song.id));
  if (result.kind === "done") {
    await deps.documents.remove(`${song.id}.mp3`).catch(() => {});
    await deps.documents.remove(sharedName(song)).catch(() => {});
    deps.toast("已删除");
  }
  if (result.kind === "unsupported") deps.toast(DELETE_UNSUPPORTED);
  if (result.kind === "failed") deps.toast(result.message);
  return result;
}
