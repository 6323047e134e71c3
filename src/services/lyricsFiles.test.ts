/*
 * Checks the writers of the lyrics files: LRC time tags, the whole LRC text with and without a
 * timeline, and the plain text. Songs and times are fixed here, so each result is compared with
 * the exact output expected.
 */
import { describe, expect, it } from "vitest";
import { makeSong } from "../../test/songFixtures";
import { lrcText, lrcTime, lyricsText, sungTexts } from "./lyricsFiles";

const LYRICS = "[主歌]\n桂花落在肩上\n风吹过院子\n\n[副歌]\n我回到这里";
/**
 * `line` counts from zero over the raw rows, section marks and the blank row included: 1 is
 * 桂花落在肩上, while 5 is 我回到这里, after the blank row 3 and the mark in row 4.
 */
const TIMELINE = [
  { line: 1, start: 5_120, end: 7_000, chars: [] },
  { line: 2, start: 7_500, end: 9_000, chars: [] },
  { line: 5, start: 65_004, end: 70_000, chars: [] },
  // A line sung again later.
  { line: 1, start: 125_999, end: 128_000, chars: [] },
];

describe("the .lrc writer", () => {
  it.each([
    [0, "[00:00.00]"],
    [5_120, "[00:05.12]"],
    [65_004, "[01:05.00]"],
    [125_999, "[02:06.00]"],
    [6_000_000, "[100:00.00]"],
    [-20, "[00:00.00]"],
  ])("writes %i ms as %s", (ms, tag) => {
    // Rounding to hundredths comes before the split into minutes and seconds, so a carry reaches
    // the seconds: 125_999 ms becomes 12600 hundredths, which is 02:06.00.
    expect(lrcTime(ms)).toBe(tag);
  });

  it("times every sung line, a line sung twice twice, under the title and artists", () => {
    const song = makeSong({ title: "外婆 [新版]", voice: "AI 女声", lyrics: LYRICS });
    expect(lrcText(song, TIMELINE).split("\n")).toEqual([
      "[ti:外婆  新版]",
      "[ar:Cantivo / AI 女声]",
      "[al:Cantivo]",
      "[re:Cantivo · AI生成]",
      "[00:05.12]桂花落在肩上",
      "[00:07.50]风吹过院子",
      "[01:05.00]我回到这里",
      "[02:06.00]桂花落在肩上",
      "",
    ]);
  });

  it("keeps the lyrics as written, untimed, when the service gave no times", () => {
    const song = makeSong({ title: "晚风", lyrics: LYRICS });
    expect(lrcText(song, undefined).split("\n").slice(4)).toEqual([
      "[主歌]",
      "桂花落在肩上",
      "风吹过院子",
      "[副歌]",
      "我回到这里",
      "",
    ]);
  });

  it("gives each timed line its text and drops entries for lines that are not there", () => {
    // Row 1 is 二 only if the split takes \r\n as one break; there is no row 9, so that entry
    // yields empty text and is filtered out.
    expect(
      sungTexts("一\r\n二", [...TIMELINE.slice(0, 1), { line: 9, start: 1, end: 2, chars: [] }]),
    ).toEqual([{ text: "二", ms: 5_120 }]);
  });

  it("writes the lyrics as text under the title, with what made them", () => {
    expect(lyricsText(makeSong({ title: "晚风", style: "民谣", lyrics: "一行\n" }))).toBe(
      "晚风\n民谣 · AI 女声 · Cantivo（AI生成）\n\n一行\n",
    );
  });
});
