/*
 * Checks that only a final "0" in the id picks the first gradient: "a0b" gets the second.
 */
import { describe, expect, it } from "vitest";
import { coverGradient } from "./SongCover";

describe("coverGradient", () => {
  it.each([
    ["song-10", ["#779BA1", "#E7D8B8"]],
    ["song-11", ["#48566C", "#BACAC8"]],
    ["0", ["#779BA1", "#E7D8B8"]],
    ["a0b", ["#48566C", "#BACAC8"]],
  ])("%s", (id, colours) => {
    expect(coverGradient(id)).toEqual(colours);
  });
});
