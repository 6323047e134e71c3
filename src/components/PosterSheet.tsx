/*
 * Draws a song's share poster, shows a preview and passes the PNG to the share sheet. One effect
 * loads the invitation QR, the cover and the fonts; a second waits for them and redraws whenever
 * they or the picked lyric lines change. The resulting PNG promise is kept in a ref for share,
 * while an object URL of the same blob feeds the preview image.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { shareText } from "../models/aiContent";
import type { Song } from "../models/Song";
import type { DocumentsDirectory } from "../platform/files";
import type { ShareSheet } from "../platform/share";
import { suggestedName } from "../services/SongExport";
import { showSheet } from "../ui/dialogs";
import { usePlatform } from "../ui/PlatformContext";
import { ProgressIndicator } from "../ui/ProgressIndicator";
import { toast } from "../ui/toast";
import { PrimaryButton } from "./PrimaryButton";
import { defaultPosterLines, lyricLines, unusedInvitation } from "./posterLayout";
import {
  drawPoster,
  invitationQr,
  loadCover,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  type PosterInvitation,
  posterPng,
} from "./sharePoster";
import "./PosterSheet.css";

export interface PosterDeps {
  documents: DocumentsDirectory;
  shareSheet: ShareSheet;
  /** The account's invitation codes. */
  invitations: () => Promise<unknown>;
  /** The site address the invitation's QR leads to. */
  siteUrl: string;
}

/** The share poster of a song: a preview, the lyric lines to put on it (two at most), and share. */
export function PosterSheet({ song, deps }: { song: Song; deps: PosterDeps }) {
  const { pictures } = usePlatform();
  // Picks are indexes into this array, so toggling, drawing and the buttons must all use the same
  // one.
  const choices = useMemo(() => lyricLines(song.lyrics), [song.lyrics]);
  // Lines are picked by their place: the same words may come back later in the song.
  const [picked, setPicked] = useState<number[]>(() =>
    defaultPosterLines(song.lyrics).map((line) => choices.indexOf(line)),
  );
  // Undefined until everything has loaded, which holds back the first drawing.
  const [ready, setReady] = useState<{ invitation?: PosterInvitation; cover?: ImageBitmap }>();
  const [preview, setPreview] = useState<string>();
  const [sharing, setSharing] = useState(false);
  // Share awaits this promise, so a tap just after a change of lines sends the new poster even if
  // the preview still shows the former one.
  const png = useRef<Promise<Blob> | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // A failed invitation lookup or QR resolves to undefined, so the poster is still made, without
    // an invitation.
    void Promise.all([
      deps
        .invitations()
        .then(unusedInvitation)
        .then((code) => (code ? invitationQr(code, deps.siteUrl) : undefined))
        .catch(() => undefined),
      loadCover(pictures, song),
      pictures.fontsReady(),
    ]).then(([invitation, cover]) => {
      // Results that arrive after the song or deps changed, or after the sheet closed, are
      // dropped.
      if (live) setReady({ invitation, cover });
    });
    return () => {
      live = false;
    };
  }, [deps, song, pictures]);

  useEffect(() => {
    if (!ready) return;
    const canvas = drawPoster(pictures, { song, lines: picked.map((i) => choices[i]), ...ready });
    const made = posterPng(canvas, song);
    png.current = made;
    let url: string | undefined;
    let live = true;
    void made
      .then((blob) => {
        // Cleanup has already run by then and would never revoke a URL created now, so none is
        // created.
        if (!live) return;
        url = URL.createObjectURL(blob);
        setPreview(url);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [ready, picked, song, choices, pictures]);

  const toggle = (index: number) =>
    setPicked((old) => {
      if (old.includes(index)) return old.filter((i) => i !== index);
      // Two lines at most: a third one takes the place of the first picked.
      const next = [...old, index];
      return next.length > 2 ? next.slice(-2) : next;
    });

  const share = async () => {
    if (!png.current || sharing) return;
    setSharing(true);
    try {
      // Only ASCII letters, digits, underscore and hyphen stay: an id of "a/b:1" gives
      // "poster-a_b_1.png".
      const name = `poster-${song.id.replace(/[^\w-]/g, "_")}.png`;
      // The write must finish first, because shareFile is given the name of the file and not its
      // bytes.
      await deps.documents.writeAll(name, await png.current);
      await deps.shareSheet.shareFile({
        name,
        mimeType: "image/png",
        suggestedName: suggestedName(song.title).replace(/\.mp3$/, ".png"),
        text: shareText(song),
        anchor: { left: 20, top: 20, width: 1, height: 1 },
      });
    } catch {
      // A failed drawing, write or share ends here with one message; the preview's own catch shows
      // nothing.
      toast("暂时无法分享海报，请稍后再试。");
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      setSharing(false);
    }
  };

  return (
    <div className="poster-sheet" data-testid="poster-sheet">
      <h2 className="poster-sheet-title">分享海报</h2>
      <div className="poster-sheet-body">
        <div className="poster-sheet-preview" style={{ aspectRatio: `${POSTER_WIDTH} / ${POSTER_HEIGHT}` }}>
          {preview ? (
            <img src={preview} alt={`${song.title}的海报`} data-testid="poster-preview" />
          ) : (
            <ProgressIndicator size={24} />
          )}
        </div>
        {choices.length > 0 ? (
          <fieldset className="poster-sheet-lines" aria-label="选择海报上的歌词">
            <legend className="poster-sheet-legend">选一两句歌词</legend>
            {choices.map((line, i) => (
              <button
                key={i}
                type="button"
                className={
                  picked.includes(i) ? "poster-sheet-line poster-sheet-line-on" : "poster-sheet-line"
                }
                aria-pressed={picked.includes(i)}
                onClick={() => toggle(i)}
              >
                {line}
              </button>
            ))}
          </fieldset>
        ) : null}
      </div>
      <PrimaryButton
        label={sharing ? "正在准备海报…" : "分享海报"}
        onClick={sharing || !preview ? undefined : () => void share()}
      />
    </div>
  );
}

/** Opens the poster sheet of a song over the current page. */
export function showPosterSheet(song: Song, deps: PosterDeps): void {
  void showSheet(() => <PosterSheet song={song} deps={deps} />, { label: "分享海报" });
}
