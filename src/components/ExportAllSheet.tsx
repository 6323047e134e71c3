/*
 * Packs songs into one archive and passes it to the share sheet, showing progress in a sheet of
 * its own. The opener answers a list with nothing exportable by a toast; otherwise it mounts the
 * component, whose effect starts the export at once. Progress, phase and result are separate
 * states that the effect fills in as it goes, and the render derives its texts and buttons from
 * them. One abort controller links the cancel button, unmounting and the export.
 */
import { useEffect, useRef, useState } from "react";
import type { Song } from "../models/Song";
import type { DocumentsDirectory } from "../platform/files";
import type { ShareSheet } from "../platform/share";
import { ARCHIVE_NAME, type ExportAllResult, exportAll, exportableSongs } from "../services/exportAll";
import { showSheet } from "../ui/dialogs";
import { toast } from "../ui/toast";
import { PrimaryButton } from "./PrimaryButton";
import "./ExportAllSheet.css";

/**
 * Runs from "running" to "sharing" to "done"; "failed" follows an export that saved nothing or a
 * throw in either step.
 */
type Phase = "running" | "sharing" | "done" | "failed";

/**
 * Exports every finished song into one ZIP (tagged MP3, lyrics, cover, an index) and hands it to
 * the share sheet; the songs left out are listed with the reason. A cancel stops it.
 */
export function ExportAllSheet({
  songs,
  documents,
  shareSheet,
  close,
}: {
  songs: readonly Song[];
  documents: DocumentsDirectory;
  shareSheet: ShareSheet;
  close: () => void;
}) {
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [phase, setPhase] = useState<Phase>("running");
  const [result, setResult] = useState<ExportAllResult>();
  // Holds the controller of the current effect run, so the cancel button can reach it from outside
  // the effect.
  const controller = useRef<AbortController | null>(null);

  // Compares the three props by identity: a new songs array while the sheet is open aborts the run
  // and starts another.
  useEffect(() => {
    const abort = new AbortController();
    controller.current = abort;
    const live = () => !abort.signal.aborted;
    void (async () => {
      try {
        const outcome = await exportAll(
          songs,
          { documents },
          { signal: abort.signal, onProgress: setProgress },
        );
        // An export can still resolve after an abort; stopping here keeps a cancelled run from
        // opening the share sheet.
        if (!live()) return;
        setResult(outcome);
        // With nothing saved there is no archive to share. The result is already stored, so the
        // reasons can still be listed.
        if (outcome.saved === 0) {
          setPhase("failed");
          return;
        }
        setPhase("sharing");
        await shareSheet.shareFile({
          name: ARCHIVE_NAME,
          mimeType: "application/zip",
          suggestedName: "Cantivo 全部歌曲.zip",
          text: "Cantivo 全部歌曲",
          anchor: { left: 20, top: 20, width: 1, height: 1 },
        });
        if (live()) setPhase("done");
      } catch {
        // Also reached when sharing rejects after a good export; the result then remains, and its
        // left-out songs are still listed.
        if (live()) setPhase("failed");
      }
    })();
    // Closing the sheet cancels an export still running.
    return () => abort.abort();
  }, [songs, documents, shareSheet]);

  const running = phase === "running" || phase === "sharing";
  // Total is 0 until the first report, and 0 / 0 would give a NaN width; 3 of 12 gives 0.25, a bar
  // at 25%.
  const share = progress.total > 0 ? progress.done / progress.total : 0;
  return (
    <div className="export-all-sheet" data-testid="export-all-sheet">
      <h2 className="export-all-sheet-title">导出全部歌曲</h2>
      <div
        className="export-all-sheet-bar"
        role="progressbar"
        aria-label="导出进度"
        aria-valuemin={0}
        aria-valuemax={progress.total}
        aria-valuenow={progress.done}
      >
        <span style={{ width: `${share * 100}%` }} />
      </div>
      <p className="export-all-sheet-status" aria-live="polite">
        {phase === "running"
          ? `正在导出 ${progress.done} / ${progress.total}`
          : phase === "sharing"
            ? "正在打开分享…"
            : phase === "done"
              ? `已导出 ${result?.saved ?? 0} 首歌曲`
              : result && result.saved === 0 && result.failed.length === 0
                ? "还没有可导出的歌曲"
                : "暂时无法导出，请稍后再试。"}
      </p>
      {!running && result && result.failed.length + result.skipped.length > 0 ? (
        <div className="export-all-sheet-failed">
          <p className="export-all-sheet-failed-title">以下歌曲未能导出：</p>
          <ul>
            {[...result.skipped, ...result.failed].map(({ song, reason }) => (
              <li key={song.id}>
                {song.title}：{reason}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {running ? (
        <button
          type="button"
          className="export-all-sheet-cancel"
          onClick={() => {
            controller.current?.abort();
            close();
          }}
        >
          取消导出
        </button>
      ) : (
        <PrimaryButton label="完成" onClick={close} />
      )}
    </div>
  );
}

/** Opens the export of every finished song; a toast when there is none yet. */
export function showExportAllSheet(
  songs: readonly Song[],
  { documents, shareSheet }: { documents: DocumentsDirectory; shareSheet: ShareSheet },
): void {
  // Checked before opening, so an empty export does not flash a sheet.
  if (exportableSongs(songs).length === 0) {
    toast("还没有可导出的歌曲");
    return;
  }
  void showSheet(
    (close) => (
      <ExportAllSheet songs={songs} documents={documents} shareSheet={shareSheet} close={() => close()} />
    ),
    { label: "导出全部歌曲" },
  );
}
