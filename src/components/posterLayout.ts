import { isMarker } from "./lyricsTimeline";

/** Characters that may not begin a line (closing marks and punctuation stay with the text before). */
const NO_LINE_START = new Set([..."，。、；：？！）」』》〉】〕…—,.;:?!)]}%"]);

/** Pieces that are never broken: one CJK character, or a run of Latin letters and digits. */
function pieces(text: string): string[] {
  return text.match(/[A-Za-z0-9'’-]+|\s+|[\uD800-\uDBFF][\uDC00-\uDFFF]|[\s\S]/g) ?? [];
}

/**
 * Breaks a text into lines no wider than `maxWidth` as `measure` sees them: between characters for
 * Chinese, between words for Latin, never inside a character, no punctuation at the start of a line.
 * At most `maxLines`; a cut-off text ends with "…".
 */
export function wrapText(
  text: string,
  maxWidth: number,
  measure: (text: string) => number,
  maxLines = Number.POSITIVE_INFINITY,
): string[] {
  const lines: string[] = [];
  let line = "";
  for (const piece of pieces(text.replace(/\s+/g, " ").trim())) {
    const candidate = line + piece;
    if (line === "" || measure(candidate) <= maxWidth || NO_LINE_START.has(piece)) {
      line = line === "" ? piece.trimStart() : candidate;
      continue;
    }
    lines.push(line.trimEnd());
    line = piece.trimStart();
  }
  if (line) lines.push(line.trimEnd());
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = kept[maxLines - 1];
  const chars = Array.from(last);
  while (chars.length > 0 && measure(`${chars.join("")}…`) > maxWidth) chars.pop();
  last = `${chars.join("")}…`;
  kept[maxLines - 1] = last;
  return kept;
}

/** The sung lines of the lyrics, in order, without markers or blank lines. */
export function lyricLines(lyrics: string): string[] {
  return lyrics
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "" && !isMarker(l));
}

/** The poster's default lines: the first two of the first chorus, else the first two of the song. */
export function defaultPosterLines(lyrics: string): string[] {
  const lines = lyrics.split(/\r?\n/).map((l) => l.trim());
  const chorus = lines.findIndex((l) => /^\[副歌/.test(l));
  if (chorus >= 0) {
    const after: string[] = [];
    for (const l of lines.slice(chorus + 1)) {
      if (isMarker(l)) break;
      if (l) after.push(l);
      if (after.length === 2) break;
    }
    if (after.length > 0) return after;
  }
  return lyricLines(lyrics).slice(0, 2);
}

/** One invitation code of the "/me/invitations" reply that no friend has used yet. */
export function unusedInvitation(reply: unknown): string | undefined {
  const list = (reply as { invitations?: unknown })?.invitations;
  if (!Array.isArray(list)) return undefined;
  for (const item of list) {
    const code = (item as { code?: unknown })?.code;
    if (typeof code === "string" && code.trim() && (item as { used?: unknown }).used !== true) return code;
  }
  return undefined;
}
