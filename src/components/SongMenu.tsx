/*
 * Shows a song's menu and carries the chosen action through to its end. The menu sheet only
 * returns a choice; the report sheet, rename dialog or delete confirmation opens after that, and
 * the work itself goes to the functions of songActions with the caller's `deps`. Saving for
 * offline goes to the `saves` object in the options instead. The support sheet is separate from
 * the menu and is reached through the `openSupport` callback that useSongActions builds.
 */
import { useId, useState } from "react";
import type { Song } from "../models/Song";
import { NEEDS_NETWORK_TEXT } from "../state/AppState";
import { type SaveStatus, savable } from "../state/OfflineSaves";
import { DialogFrame, showDialog, showSheet } from "../ui/dialogs";
import { usePlatform } from "../ui/PlatformContext";
import { toast } from "../ui/toast";
import { PrimaryButton } from "./PrimaryButton";
import { SupportContent } from "./SupportContent";
import {
  deleteSong,
  MAX_TITLE,
  REPORT_REASONS,
  renameSong,
  reportSong,
  type SongActionsDeps,
  validTitle,
} from "./songActions";
import "./SongMenu.css";

/**
 * What the menu sheet closes with; each value has its own branch in showSongMenu.
 */
type MenuChoice = "report" | "rename" | "delete" | "save";

/** What the menu needs of the queue of songs saved for offline. */
export interface SongSaving {
  status(song: Song): SaveStatus;
  failure(song: Song): string | undefined;
  /**
   * On true the menu announces that saving has started; on false it shows nothing itself.
   */
  save(song: Song): boolean;
}

export interface SongMenuOptions {
  /** Rename and delete are offered where the song is the user's to manage (a works row, its page). */
  manage: boolean;
  /** Offers "离线保存" for a finished song of the user's. */
  saves?: SongSaving;
  /** Saving needs the service. */
  offline?: boolean;
  /** Runs once the song is deleted, for a page that showed it. */
  onDeleted?: () => void;
}

/** The "更多" menu of a song: report, and where offered rename and delete. */
export async function showSongMenu(
  song: Song,
  deps: SongActionsDeps,
  options: SongMenuOptions,
): Promise<void> {
  // Undefined for a song that is not savable, which hides the save button and also closes the save
  // branch below.
  const saves = options.saves && savable(song) ? options.saves : undefined;
  // Read once before the sheet opens, so the label and the disabled state do not follow a save
  // that moves on while the menu is up.
  const status = saves?.status(song);
  // Waits until the sheet closes. A result that matches no branch below leaves the song as it is.
  const choice = await showSheet<MenuChoice>(
    (close) => (
      <div className="song-menu" data-testid="song-menu">
        <h2 className="song-menu-title">{song.title}</h2>
        {saves ? (
          <button
            type="button"
            className="song-menu-item"
            disabled={status !== "none" && status !== "failed"}
            onClick={() => close("save")}
          >
            {SAVE_LABELS[status ?? "none"]}
          </button>
        ) : null}
        {options.manage ? (
          <>
            <button type="button" className="song-menu-item" onClick={() => close("rename")}>
              重命名
            </button>
            <button type="button" className="song-menu-item song-menu-danger" onClick={() => close("delete")}>
              删除
            </button>
          </>
        ) : null}
        <button type="button" className="song-menu-item" onClick={() => close("report")}>
          举报
        </button>
      </div>
    ),
    { label: "更多" },
  );
  // Offline, the tap is answered with a toast and nothing is queued.
  if (choice === "save" && saves) {
    if (options.offline) deps.toast(NEEDS_NETWORK_TEXT);
    else if (saves.save(song)) deps.toast("开始离线保存");
  } else if (choice === "report") {
    // The wrapped `close` passes no result: ReportSheet sends the report itself, so there is
    // nothing to hand back.
    await showSheet((close) => <ReportSheet song={song} deps={deps} close={() => close()} />, {
      label: "举报",
    });
  } else if (choice === "rename") {
    const title = await showDialog<string>((close) => <RenameSongDialog title={song.title} close={close} />, {
      label: "重命名",
    });
    // Cancelling closes the dialog without a value, so undefined means no rename.
    if (title !== undefined) await renameSong(deps, song, title);
  } else if (choice === "delete") {
    const sure = await showDialog<boolean>(
      (close) => (
        <DialogFrame
          title="删除这首歌？"
          actions={[
            { label: "取消", onClick: () => close(false) },
            { label: "删除", onClick: () => close(true), tone: "alert" },
          ]}
        >
          <p className="song-menu-text">删除后，这首歌会从作品中移除，保存在本机的音频也会删除，无法恢复。</p>
        </DialogFrame>
      ),
      { label: "删除歌曲" },
    );
    // Only an explicit true deletes. The page's callback waits for the deletion and runs only when
    // its result is "done", so a page does not leave a song that is still there.
    if (sure === true && (await deleteSong(deps, song)).kind === "done") options.onDeleted?.();
  }
}

/**
 * The Record type demands a label for every SaveStatus, so a new status fails to compile until it
 * has one. Only "none" and "failed" leave the button enabled; the other labels just report
 * progress.
 */
const SAVE_LABELS: Record<SaveStatus, string> = {
  none: "离线保存",
  failed: "重试离线保存",
  waiting: "等待离线保存…",
  saving: "正在离线保存…",
  saved: "已离线保存",
};

/** Help and support over the current page. */
export function showSupportSheet(siteUrl: string): void {
  // The promise is dropped, so the caller goes on while the sheet is still open.
  void showSheet(
    () => (
      <div className="song-menu-support">
        <h2 className="song-menu-title">帮助与客服</h2>
        <SupportContent siteUrl={siteUrl} />
      </div>
    ),
    { label: "帮助与客服" },
  );
}

/**
 * Collects a reason and an optional note, and stays open with both intact when sending fails, so
 * the user can try again.
 */
function ReportSheet({ song, deps, close }: { song: Song; deps: SongActionsDeps; close: () => void }) {
  // Keeps the radio group's name and the note's id unique in the document; radios sharing a name
  // would act as one group.
  const id = useId();
  const [reason, setReason] = useState<string>();
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const submit = async () => {
    // No reason is preselected, so submitting straight away ends here with a message and sends
    // nothing.
    if (!reason) {
      setError("请选择举报原因");
      return;
    }
    // Set before the await: it disables the fields and the button, and makes the form ignore
    // another submit until the answer arrives.
    setBusy(true);
    setError(undefined);
    const result = await reportSong(deps, song, reason, note);
    setBusy(false);
    // Any result other than "failed" closes the sheet.
    if (result.kind === "failed") setError(result.message);
    else close();
  };
  return (
    <form
      className="song-menu-report"
      onSubmit={(event) => {
        // Without this the browser would submit the form and load a page. PrimaryButton has type
        // "button", so a click on it calls submit() directly and does not pass through here.
        event.preventDefault();
        if (!busy) void submit();
      }}
    >
      <h2 className="song-menu-title">举报</h2>
      <p className="song-menu-text">举报《{song.title}》，请选择原因：</p>
      <fieldset className="song-menu-reasons" disabled={busy}>
        <legend className="song-menu-legend">举报原因</legend>
        {REPORT_REASONS.map((r) => (
          <label key={r} className="song-menu-reason">
            <input
              type="radio"
              name={`${id}-reason`}
              value={r}
              checked={reason === r}
              onChange={() => setReason(r)}
            />
            <span>{r}</span>
          </label>
        ))}
      </fieldset>
      <label className="song-menu-note-label" htmlFor={`${id}-note`}>
        补充说明（选填）
      </label>
      <textarea
        id={`${id}-note`}
        className="song-menu-note"
        rows={3}
        maxLength={500}
        value={note}
        disabled={busy}
        onChange={(event) => setNote(event.target.value)}
      />
      <div className="song-menu-error" role="alert">
        {error ?? ""}
      </div>
      <PrimaryButton
        label={busy ? "正在提交…" : "提交举报"}
        onClick={busy ? undefined : () => void submit()}
      />
    </form>
  );
}

/**
 * Edits a copy of the title and hands the new one to showSongMenu through `close`; the renaming
 * happens there, once the dialog is gone.
 */
function RenameSongDialog({ title, close }: { title: string; close: (result?: string) => void }) {
  const [value, setValue] = useState(title);
  // Recomputed on every keystroke; undefined means the text can't be used as a title.
  const valid = validTitle(value);
  const save = () => {
    // Checked again because Enter in the input gets here through the form even while the save
    // button is disabled. It returns what validTitle gave back, not the raw text.
    if (valid !== undefined) close(valid);
  };
  return (
    <DialogFrame
      title="重命名"
      actions={[
        { label: "取消", onClick: () => close() },
        { label: "保存", onClick: save, tone: "primary", disabled: valid === undefined },
      ]}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <input
          className="song-menu-input"
          aria-label="歌曲名称"
          value={value}
          maxLength={MAX_TITLE}
          autoFocus
          onChange={(event) => setValue(event.target.value)}
        />
      </form>
      <p className="song-menu-hint">1–{MAX_TITLE} 个字</p>
    </DialogFrame>
  );
}

/** The song actions' dependencies for a view: the application, this platform's files, the toast. */
export function useSongActions(
  state: SongActionsDeps["app"] & { readonly siteUrl: string },
): SongActionsDeps {
  const { documents } = usePlatform();
  // A new object on each render, so an effect that depends on it would run again every time.
  // `siteUrl` is read when support is opened, not when the object is built.
  return { app: state, documents, toast, openSupport: () => showSupportSheet(state.siteUrl) };
}
