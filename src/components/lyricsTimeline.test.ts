/*
 * Checks the estimated timings with round numbers: sung characters are counted per line,
 * `lyricsTimeline` turns those counts into shares of the song, and `sectionAt` looks a position up
 * in the result.
 */
import { describe, expect, it } from "vitest";
import { lyricsTimeline, sectionAt, sungLength } from "./lyricsTimeline";

describe("sungLength", () => {
  it.each([
    ["Chinese characters", "桂花落在你的肩上", 8],
    ["punctuation and spaces do not count", "晚风，吹过 院子！", 6],
    ["Latin letters and digits count one each", "Hi 2026", 6],
    ["backing vocals in brackets take no time", "外婆的院子(香)（啊）", 5],
  ])("%s", (_name, line, expected) => {
    expect(sungLength(line)).toBe(expected);
  });
});

describe("lyricsTimeline", () => {
  it("shares the length out by each section's sung characters, and within it by line", () => {
    // 4 + 4 characters of verse, 8 of chorus: the chorus starts half-way.
    const sections = lyricsTimeline("[主歌]\n一二三四\n五六七八\n\n[副歌]\n一二三四五六七八", 16_000);
    expect(sections.map((s) => [s.marker, s.start, s.end])).toEqual([
      ["[主歌]", 0, 8000],
      ["[副歌]", 8000, 16000],
    ]);
    // The verse lasts 8000 ms and its second line follows 4 of its 8 characters, so it starts at
    // 4000.
    expect(sections[0].lines).toEqual([
      { text: "一二三四", start: 0 },
      { text: "五六七八", start: 4000 },
    ]);
  });

  it("keeps lines before any marker as a section of their own and gives an empty marker no time", () => {
    // Two sung characters share 10 seconds, 5000 ms each; the marker between them has none, so it
    // starts and ends at 5000.
    const sections = lyricsTimeline("序\n[间奏]\n[尾声]\n终", 10_000);
    expect(sections.map((s) => [s.marker, s.start, s.end])).toEqual([
      [undefined, 0, 5000],
      ["[间奏]", 5000, 5000],
      ["[尾声]", 5000, 10000],
    ]);
  });

  it("shares the song evenly when nothing is sung, and gives nothing for empty lyrics", () => {
    // With no sung characters to divide by, each of the two sections gets half the song.
    expect(lyricsTimeline("[前奏]\n[尾声]", 10_000).map((s) => s.start)).toEqual([0, 5000]);
    expect(lyricsTimeline("", 10_000)).toEqual([]);
  });
});

describe("sectionAt", () => {
  const sections = lyricsTimeline("[主歌]\n一二\n[间奏]\n[副歌]\n三四", 10_000);
  it.each([
    [0, 0],
    [4999, 0],
    // The boundary passes to the next section with time of its own, skipping the empty one.
    [5000, 2],
    [10_000, 2],
  ])("at %i ms: section %i", (ms, expected) => {
    // The lookup compares starts only, so the last section still holds at 10000, its own end.
    expect(sectionAt(sections, ms)).toBe(expected);
  });
  it("finds none in lyrics without sections", () => {
    expect(sectionAt([], 100)).toBe(-1);
  });
});
