import { describe, expect, it } from "vitest";
import { splitTitle } from "./SongTitle";

describe("splitTitle", () => {
  it.each([
    ["写给外婆的歌 · 二", ["写给外婆的歌", " · 二"]],
    ["第一首歌 · 示例", ["第一首歌", " · 示例"]],
    ["写给外婆的歌", ["写给外婆的歌", ""]],
    ["a · b · 三", ["a · b", " · 三"]],
    // A long part after the dot is part of the title, not a mark.
    ["夏天 · 海边的一个下午", ["夏天 · 海边的一个下午", ""]],
    [" · 二", [" · 二", ""]],
  ])("%s", (title, parts) => {
    expect(splitTitle(title)).toEqual(parts);
  });
});
