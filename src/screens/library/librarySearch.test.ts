/*
 * Checks the library search: folding of width and case, matching of typed words, narrowing by
 * style and voice, and the choices offered for both. The filter cases share three songs and
 * compare ids, so they also pin the list order.
 */
import { describe, expect, it } from "vitest";
import { makeSong } from "../../../test/songFixtures";
import { filterChoices, filterSongs, foldText } from "./librarySearch";

/**
 * Song 2 has full-width letters in its lyrics, so folding is tested on the stored text as well as
 * on the query.
 */
const songs = [
  makeSong({ id: "1", title: "Summer Rain", lyrics: "[主歌]\n雨落在窗台", style: "流行", voice: "AI 女声" }),
  makeSong({ id: "2", title: "桂花", lyrics: "院子里的ＡＢＣ", style: "民谣", voice: "AI 男声" }),
  makeSong({ id: "3", title: "晚风 2026", lyrics: "风吹过", style: "民谣", voice: "我的声音" }),
];
const found = (query: string, extra: { style?: string; voice?: string } = {}) =>
  filterSongs(songs, { query, ...extra }).map((s) => s.id);

describe("filterSongs", () => {
  it.each([
    ["nothing typed: every song, same list", "", ["1", "2", "3"]],
    ["title, any case", "summer", ["1"]],
    ["full-width letters find half-width text", "ＳＵＭＭＥＲ", ["1"]],
    ["half-width letters find full-width text", "abc", ["2"]],
    ["full-width digits", "２０２６", ["3"]],
    ["a word of the lyrics", "窗台", ["1"]],
    ["style", "民谣", ["2", "3"]],
    ["singer", "男声", ["2"]],
    ["every word must match, in any field", "民谣　风", ["3"]],
    ["no match", "大海", []],
    ["a word does not run across two fields", "rain雨", []],
  ])("%s", (_name, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it("filters by the chips, with the search and without", () => {
    expect(found("", { style: "民谣" })).toEqual(["2", "3"]);
    expect(found("", { style: "民谣", voice: "我的声音" })).toEqual(["3"]);
    // Chips and words must both pass: 桂花 finds only song 2, whose style is 民谣.
    expect(found("桂花", { style: "流行" })).toEqual([]);
  });

  it("keeps the same list when nothing filters, so the grouping is not redone", () => {
    // toBe compares identity, so an equal copy would fail here.
    expect(filterSongs(songs, { query: "  " })).toBe(songs);
  });
});

describe("filterChoices and foldText", () => {
  it("lists styles and singers once each, in order of appearance", () => {
    expect(filterChoices(songs)).toEqual({
      styles: ["流行", "民谣"],
      voices: ["AI 女声", "AI 男声", "我的声音"],
    });
  });

  it("folds full-width forms and case", () => {
    // １ is U+FF11, and less 0xFEE0 that is U+0031; the wide space lies outside that range and is
    // mapped separately.
    expect(foldText("Ａｂ１　，")).toBe("ab1 ,");
  });
});
