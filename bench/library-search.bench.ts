// Searching the works on the device: 5,000 songs filtered by a typed word and by the chips, at 1x
// CPU. Each song's text is folded once, in idle steps of 500 songs after the list arrives (timed
// apart); filtering as the user types only compares.
import { performance } from "node:perf_hooks";
import type { Song } from "../src/models/Song";
import { filterSongs, type LibraryFilter, prepareSearch } from "../src/screens/library/librarySearch";
import { record } from "./table.mjs";

const SONGS = 5000;
const STYLES = ["流行", "民谣", "摇滚", "电子", "国风", "自动"];
const VOICES = ["AI 女声", "AI 男声", "我的声音"];
const LINE = "晚风吹过院子里的桂花，我们把故事唱成一首歌";

/**
 * Builds a fresh list at each call, with new objects that no earlier search has touched. Styles
 * repeat every 6 songs and voices every 3, and each song is dated one hour before the one ahead of
 * it.
 */
function songs(): Song[] {
  return Array.from({ length: SONGS }, (_, i) => ({
    id: `song-${i}`,
    title: `第 ${i} 首 Summer 晚风`,
    lyrics: `[主歌]\n${LINE}\n${LINE}\n[副歌]\n${LINE} ${i}\n${LINE}\n[尾声]\n${LINE}`,
    style: STYLES[i % STYLES.length],
    voice: VOICES[i % VOICES.length],
    createdAt: new Date(Date.now() - i * 3_600_000),
    duration: 180,
    archived: true,
    saved: true,
    audioUrl: `http://x/${i}.mp3`,
  }));
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: the 10 chip timings give index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const time = (list: Song[], filter: LibraryFilter) => {
  const start = performance.now();
  const found = filterSongs(list, filter).length;
  return { ms: performance.now() - start, found };
};

const prepared: number[] = [];
const longestStep: number[] = [];
const cold: number[] = [];
const typed: number[] = [];
const chips: number[] = [];
// Each run times one search on a list that prepareSearch has not seen, then prepares a second new
// list in steps and filters that one. Sharing one list between the two would let the cold search
// change what the preparation has left to do.
for (let run = 0; run < 5; run += 1) {
  const unprepared = songs();
  cold.push(time(unprepared, { query: "ｓｕｍｍｅｒ" }).ms);
  const list = songs();
  let at = 0;
  let total = 0;
  let longest = 0;
  while (at < list.length) {
    const start = performance.now();
    // The value returned is where the next step starts, so the loop ends once it reaches the
    // list's length. Steps of 500 through 5,000 songs make 10 steps.
    at = prepareSearch(list, at, at + 500);
    const step = performance.now() - start;
    total += step;
    // The longest single step is kept besides the sum, because a step holds the thread without a
    // break while the sum is spread over many idle moments.
    longest = Math.max(longest, step);
  }
  prepared.push(total);
  longestStep.push(longest);
  // A word typed one character at a time, then the chips.
  for (const query of ["桂", "桂花", "桂花 4", "桂花 49", "桂花 499"]) typed.push(time(list, { query }).ms);
  for (const filter of [
    { query: "", style: "民谣" },
    { query: "", style: "国风", voice: "我的声音" },
  ])
    chips.push(time(list, filter).ms);
}
console.log(
  `${SONGS} songs, CPU x1: preparing the search ${median(prepared).toFixed(1)} ms in all ` +
    `(longest idle step ${median(longestStep).toFixed(1)} ms); filtering as one types ${median(typed).toFixed(2)} ms, ` +
    `by a chip ${median(chips).toFixed(2)} ms; a search before any preparation ${median(cold).toFixed(1)} ms (medians of 5 runs)`,
);
/**
 * Keeps two decimals, so 1.2345 ms is recorded as 1.23. The budget is then compared with the
 * rounded value.
 */
const round = (ms: number) => Math.round(ms * 100) / 100;
record("Works search, 5,000 songs, CPU x1: filtering per keystroke", round(median(typed)), "ms", 16);
record("Works search, 5,000 songs, CPU x1: filtering by a chip", round(median(chips)), "ms", 16);
record(
  "Works search, 5,000 songs, CPU x1: longest idle preparing step",
  round(median(longestStep)),
  "ms",
  16,
);
// This figure and the next one are given no budget, so they are shown for information and cannot
// fail the run.
record("Works search, 5,000 songs, CPU x1: preparing in all (idle steps)", round(median(prepared)), "ms");
record("Works search, 5,000 songs, CPU x1: a search before any preparation", round(median(cold)), "ms");
