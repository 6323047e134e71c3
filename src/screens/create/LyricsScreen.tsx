/*
 * Edits one lyrics text in a textarea, with a toolbar that inserts into it, and hands the text
 * back by popping the page with it. Typing and inserts both go through `setText`, which changes
 * the shown text and reports it to `onType`. An insert also notes where the caret belongs, and a
 * layout effect puts it there once the new text has been rendered. Saving pops with the text and
 * going back pops with nothing, so the opener can tell the two apart.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { EditorPanel } from "../../components/EditorPanel";
import { HelpIcon } from "../../components/Icons";
import { LYRICS_LIMIT, type LyricsBuffer } from "../../components/insertLyricsMarker";
import { showLyricsHelp } from "../../components/LyricsHelp";
import { LyricsInsertToolbar } from "../../components/LyricsInsertToolbar";
import { PageBar } from "../../components/PageBar";
import { PageHeading } from "../../components/PageHeading";
import { PrimaryButton } from "../../components/PrimaryButton";
import { Surface } from "../../components/Surface";
import { afterFrame, useKeyboardInset } from "../../ui/environment";
import { useNavigator } from "../../ui/navigator";
import "./LyricsScreen.css";

const HINT = "[主歌]\n写下你的故事…\n\n[副歌]\n写下最想唱的那一句…";

const CUT_TEXT = `歌词最多 ${LYRICS_LIMIT} 字，超出的部分没有加入。`;
const FULL_TEXT = `歌词已到 ${LYRICS_LIMIT} 字上限，放不下这个标记了。`;

/** The lyrics editor; pops with the text on save, with nothing on back. `onType` hears every change. */
export function LyricsScreen({
  initialLyrics,
  onType,
}: {
  initialLyrics: string;
  onType?: (text: string) => void;
}) {
  const navigator = useNavigator();
  const field = useRef<HTMLTextAreaElement>(null);
  // Set by the first focus or insert and not reset. Until then the field's own selection says
  // nothing about where the user wants to write, so `buffer` reports -1 instead.
  const touched = useRef(false);
  const [text, setShownText] = useState(initialLyrics);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // The starting text is not reported to `onType`, only what replaces it.
  const setText = (next: string) => {
    setShownText(next);
    onType?.(next);
  };
  // Written by an insert and cleared by the layout effect that applies it, so later renders leave
  // the caret where the user puts it.
  const pendingCaret = useRef<number | undefined>(undefined);
  const column = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();
  const counterId = useId();

  // When the keyboard opens over the field, the column scrolls just far enough to show "保存歌词"
  // under it, so the field and its button are in view together.
  useEffect(() => {
    if (keyboard === 0) return;
    // The focus is checked inside the callback, since it may have moved by the time the frame is
    // done.
    afterFrame(() => {
      const box = column.current;
      const save = box?.lastElementChild;
      if (!box || !save || document.activeElement !== field.current) return;
      // With the button ending at 700 and the column at 520, this is 180, and the column scrolls
      // by 180 plus its bottom padding. Zero or less means the button is in view already and
      // nothing moves.
      const below = save.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
      if (below > 0) box.scrollTop += below + Number.parseFloat(getComputedStyle(box).paddingBottom);
    });
  }, [keyboard]);

  // Has no dependency list on purpose to note: it runs after each render and returns at once
  // unless an insert left a caret. It must come after the render, since the caret position counts
  // in the new text, and before painting, so the caret is not seen jumping.
  useLayoutEffect(() => {
    const el = field.current;
    const caret = pendingCaret.current;
    if (!el || caret === undefined) return;
    pendingCaret.current = undefined;
    el.focus({ preventScroll: true });
    el.setSelectionRange(caret, caret);
  });

  const buffer = (): LyricsBuffer => {
    const el = field.current;
    // Until the field has had a caret, inserts go to the end.
    if (!el || !touched.current) return { text, start: -1, end: -1 };
    return { text, start: el.selectionStart, end: el.selectionEnd };
  };

  return (
    <div className="lyrics-screen">
      <PageBar
        title="歌词"
        onBack={() => navigator.pop()}
        action={
          <button
            type="button"
            className="ui-icon-button"
            aria-label="写词教程"
            title="写词教程"
            data-testid="lyrics-help"
            onClick={() => void showLyricsHelp()}
          >
            <HelpIcon size={22} />
          </button>
        }
      />
      <EditorPanel>
        <div className="lyrics-screen-column" ref={column}>
          <PageHeading title="写下你的歌词" subtitle="一行一句，把想说的话唱出来。" />
          <LyricsInsertToolbar
            buffer={buffer}
            onChange={(next) => {
              touched.current = true;
              pendingCaret.current = next.start;
              // An insert only leaves the text as it was when it would not fit.
              setNotice(next.text === text ? FULL_TEXT : undefined);
              setText(next.text);
            }}
          />
          <div className="lyrics-screen-field">
            <Surface padding={20}>
              <textarea
                ref={field}
                className="lyrics-screen-input"
                data-testid="lyrics-input"
                aria-label="歌词"
                placeholder={HINT}
                aria-describedby={`${counterId}`}
                value={text}
                onFocus={() => (touched.current = true)}
                // No maxLength: the field would drop the end of a long paste without a word.
                onChange={(event) => {
                  const value = event.currentTarget.value;
                  // The length counts UTF-16 units, as the slice and the counter below do, so the
                  // three agree. A text of exactly the limit passes and clears any earlier notice.
                  const cut = value.length > LYRICS_LIMIT;
                  setNotice(cut ? CUT_TEXT : undefined);
                  setText(cut ? value.slice(0, LYRICS_LIMIT) : value);
                }}
              />
              <div className="lyrics-screen-limit">
                {notice ? (
                  <p className="lyrics-screen-notice" role="alert">
                    {notice}
                  </p>
                ) : null}
                <div className="lyrics-screen-counter" id={counterId}>
                  {text.length}/{LYRICS_LIMIT}
                </div>
              </div>
            </Surface>
          </div>
          <p className="lyrics-screen-note">分段和演唱提示供创作参考，实际演唱可能有所不同。</p>
          <PrimaryButton label="保存歌词" onClick={() => navigator.pop(text)} />
        </div>
      </EditorPanel>
    </div>
  );
}
