/*
 * Checks the poster's text helpers: wrapping to a width, picking lyric lines and finding an
 * invitation code to print. Wrapping takes its measure as a function, so the tests need no canvas
 * or font.
 */
import { describe, expect, it } from "vitest";
import { defaultPosterLines, lyricLines, unusedInvitation, wrapText } from "./posterLayout";

// Every character one unit wide: a width of 5 holds five characters.
const measure = (text: string) => Array.from(text).length;

describe("wrapText", () => {
  it.each([
    ["Chinese breaks between characters", "桂花落在你的肩上了", 5, ["桂花落在你", "的肩上了"]],
    ["a comma never starts a line", "桂花落在你，的肩上", 5, ["桂花落在你，", "的肩上"]],
    ["Latin words stay whole", "hello world 你好", 7, ["hello", "world 你", "好"]],
    ["a character outside the basic plane is not split", "𠮷𠮷𠮷𠮷𠮷𠮷", 5, ["𠮷𠮷𠮷𠮷𠮷", "𠮷"]],
    ["a short text stays on one line", "晚风", 5, ["晚风"]],
  ])("%s", (_name, text, width, expected) => {
    // The comma case yields a line of six units at width 5: the mark stays with the character
    // before it and overhangs.
    expect(wrapText(text, width, measure)).toEqual(expected);
  });

  it("cuts at the line limit with an ellipsis that fits", () => {
    // The ellipsis takes a unit itself, so the last line keeps four characters and drops the fifth
    // that would have fitted.
    expect(wrapText("一二三四五六七八九十一二", 5, measure, 2)).toEqual(["一二三四五", "六七八九…"]);
  });
});

describe("poster lyrics", () => {
  const lyrics =
    "[主歌]\n把你的故事写下来\n交给旋律慢慢展开\n\n[副歌]\n每个人都是歌手\n把心里的话唱出来\n第三句\n[尾声]\n再见";
  it("offers every sung line and starts with the first two of the chorus", () => {
    // Two verse, three chorus and one closing line; markers and the blank line don't count.
    expect(lyricLines(lyrics)).toHaveLength(6);
    expect(defaultPosterLines(lyrics)).toEqual(["每个人都是歌手", "把心里的话唱出来"]);
  });
  it("falls back to the first lines without a chorus", () => {
    expect(defaultPosterLines("[主歌]\n一\n二\n三")).toEqual(["一", "二"]);
    expect(defaultPosterLines("")).toEqual([]);
  });
});

describe("unusedInvitation", () => {
  it.each([
    [
      "the first code not used",
      { invitations: [{ code: "A", used: true }, { code: "B" }, { code: "C" }] },
      "B",
    ],
    ["none when all are used", { invitations: [{ code: "A", used: true }] }, undefined],
    ["none in a reply without a list", { available: 0 }, undefined],
    [
      "a code that is not text is passed over",
      { invitations: [{ code: 7 }, { code: "D", used: false }] },
      "D",
    ],
  ])("%s", (_name, reply, expected) => {
    // An entry without a `used` field counts as unused, as "B" shows.
    expect(unusedInvitation(reply)).toBe(expected);
  });
});
