/** The lyrics field's text with its selection; offsets count UTF-16 code units. */
export interface LyricsBuffer {
  text: string;
  /** Selection start; negative while the field has never had a caret. */
  start: number;
  end: number;
}

export const LYRICS_LIMIT = 5000;

/** The section and singing markers offered as one-tap inserts, in display order. */
export const MARKER_WORDS = ["主歌", "副歌", "桥段", "尾奏", "轻声", "情绪渐强"] as const;

/**
 * Puts a marker on a line of its own at the caret (replacing a selection), or wraps the selection
 * in parentheses. Text and selection are set together so the field redraws once. An insert that
 * would take the text past the limit is silently dropped.
 */
export function insertLyricsMarker(
  buffer: LyricsBuffer,
  marker: string,
  options: { parentheses?: boolean } = {},
): void {
  const text = buffer.text;
  const length = text.length;
  let s = Math.min(buffer.start, buffer.end);
  let e = Math.max(buffer.start, buffer.end);
  if (s < 0 || e < 0) {
    s = length;
    e = length;
  }
  s = Math.min(s, length);
  e = Math.min(e, length);
  const selected = text.slice(s, e);
  const prefix = s === 0 || text.charCodeAt(s - 1) === 0x0a ? "" : "\n";
  const insertion = options.parentheses ? `(${selected})` : `${prefix}${marker}\n`;
  if (length - (e - s) + insertion.length > LYRICS_LIMIT) return;
  const caret = s + insertion.length - (options.parentheses ? 1 : 0);
  buffer.text = text.slice(0, s) + insertion + text.slice(e);
  buffer.start = caret;
  buffer.end = caret;
}
