/*
 * Offers buttons that put a section marker or a pair of parentheses into the lyrics. A click reads
 * the current buffer, edits a copy and hands the copy to onChange; the toolbar keeps no text or
 * caret of its own.
 */
import { insertLyricsMarker, type LyricsBuffer, MARKER_WORDS } from "./insertLyricsMarker";
import "./LyricsInsertToolbar.css";

/** One-tap inserts for section markers and a pair of parentheses for backing vocals. */
export function LyricsInsertToolbar({
  buffer,
  onChange,
}: {
  /**
   * A function, so each click works on the text and caret of that moment, not those of the last
   * render.
   */
  buffer: () => LyricsBuffer;
  onChange: (next: LyricsBuffer) => void;
}) {
  const insert = (marker: string, parentheses = false) => {
    // insertLyricsMarker() changes the object it is given, so the copy keeps the caller's buffer
    // untouched.
    const next = { ...buffer() };
    insertLyricsMarker(next, marker, { parentheses });
    onChange(next);
  };
  return (
    <div className="lyrics-insert-toolbar">
      <p className="lyrics-insert-toolbar-hint">点一下插入到光标处</p>
      <div className="lyrics-insert-toolbar-chips">
        {MARKER_WORDS.map((word) => (
          <button
            key={word}
            type="button"
            className="lyrics-insert-toolbar-chip"
            // Keeps the caret where it is in the field.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => insert(`[${word}]`)}
          >
            [{word}]
          </button>
        ))}
        <button
          type="button"
          className="lyrics-insert-toolbar-chip"
          data-testid="insert-backing-vocal"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => insert("", true)}
        >
          (和声 / 回应)
        </button>
      </div>
    </div>
  );
}
