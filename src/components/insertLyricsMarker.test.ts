/*
 * Checks marker inserts as text-to-text cases: `parse` turns a notation into a buffer,
 * `insertLyricsMarker` changes that buffer in place, and `show` writes the result back with its
 * caret. The cases near the length limit use plain offsets and compare lengths instead.
 */
import { describe, expect, it } from "vitest";
import { insertLyricsMarker, type LyricsBuffer } from "./insertLyricsMarker";

// Notation: "|" is the caret, «…» a selection.
function parse(notation: string): LyricsBuffer {
  const open = notation.indexOf("«");
  if (open >= 0) {
    const close = notation.indexOf("»");
    const text = notation.slice(0, open) + notation.slice(open + 1, close) + notation.slice(close + 1);
    // The closing sign's index also counts the opening sign, which is gone from the text: "a«bc»"
    // has it at 4, so the selection is 1 to 3.
    return { text, start: open, end: close - 1 };
  }
  const caret = notation.indexOf("|");
  // No sign at all means a field that never had a caret, which the buffer marks with negative
  // offsets.
  if (caret < 0) return { text: notation, start: -1, end: -1 };
  return { text: notation.replace("|", ""), start: caret, end: caret };
}

function show(buffer: LyricsBuffer): string {
  // The notation has one caret only, so an insert must leave the selection collapsed.
  expect(buffer.start).toBe(buffer.end);
  return `${buffer.text.slice(0, buffer.start)}|${buffer.text.slice(buffer.start)}`;
}

const BACKING = { marker: "", parentheses: true };

describe("insertLyricsMarker", () => {
  it.each([
    ["empty text", "|", { marker: "[主歌]" }, "[主歌]\n|"],
    ["caret after a word", "abc|", { marker: "[副歌]" }, "abc\n[副歌]\n|"],
    ["caret after a line break", "abc\n|", { marker: "[副歌]" }, "abc\n[副歌]\n|"],
    ["caret inside a word", "a|bc", { marker: "[副歌]" }, "a\n[副歌]\n|bc"],
    ["selection replaced", "a«bc»", { marker: "[桥段]" }, "a\n[桥段]\n|"],
    ["line break after the caret kept", "a|\nb", { marker: "[尾奏]" }, "a\n[尾奏]\n|\nb"],
    ["never focused: appended at the end", "abc", { marker: "[主歌]" }, "abc\n[主歌]\n|"],
    ["never focused, empty", "", { marker: "[轻声]" }, "[轻声]\n|"],
    ["selection wrapped", "我会«一直等你»", BACKING, "我会(一直等你|)"],
    ["empty pair at the caret", "我会|", BACKING, "我会(|)"],
    ["wrapped selection keeps its line break", "«一\n二»", BACKING, "(一\n二|)"],
    ["surrogate pairs count as two units", "🎵|x", { marker: "[主歌]" }, "🎵\n[主歌]\n|x"],
  ])("%s", (_name, before, chip, after) => {
    const buffer = parse(before);
    // The key's presence picks the wrapping mode; `BACKING`'s marker goes unused there.
    insertLyricsMarker(buffer, chip.marker, { parentheses: "parentheses" in chip });
    expect(show(buffer)).toBe(after);
  });

  it("stacks two markers at the start of an empty text", () => {
    const buffer = parse("|");
    insertLyricsMarker(buffer, "[主歌]");
    // The first insert leaves the caret behind its line break, so the second needs no break before
    // it and no blank line appears.
    insertLyricsMarker(buffer, "[主歌]");
    expect(show(buffer)).toBe("[主歌]\n[主歌]\n|");
  });

  const near = `${"字".repeat(4997)}\n`; // 4998 units ending with a line break
  it.each([
    [
      "a marker line past the limit is refused",
      { text: near, start: 4998, end: 4998 },
      "[主歌]",
      false,
      4998,
    ],
    ["a pair reaching exactly the limit is accepted", { text: near, start: 4998, end: 4998 }, "", true, 5000],
    [
      "replacing a selection counts only the text that remains",
      { text: "x".repeat(5000), start: 100, end: 110 },
      "[主歌]",
      false,
      4996,
    ],
    ["wrapping a full text is refused", { text: "x".repeat(4999), start: 0, end: 4999 }, "", true, 4999],
  ])("%s", (_name, start, marker, parentheses, length) => {
    // The insert mutates its buffer, so a copy keeps `start` for the comparison below.
    const buffer = { ...start };
    insertLyricsMarker(buffer, marker, { parentheses });
    // Replacing ten of 5000 units with a line break, the four-unit marker and another break gives
    // 5000 - 10 + 6 = 4996.
    expect(buffer.text.length).toBe(length);
    // An unchanged length marks a refused insert, which must leave the selection alone too.
    if (length === start.text.length) expect(buffer).toEqual(start);
  });
});
