/*
 * Checks on Linux that a media worker lowers its own priority, by comparing the niceness of this
 * process's threads before and after a cover is made.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MediaStore } from "./media";
import type { SongRecord } from "./types";

/** The niceness in a /proc stat file. */
function niceOf(file: string): number {
  const stat = readFileSync(file, "utf8");
  // The command name may hold spaces and brackets, so the split starts after its last bracket.
  // Index 0 is then the third field of the line and index 16 the nineteenth, the niceness.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]);
}
const niceness = () => readdirSync("/proc/self/task").map((tid) => niceOf(`/proc/self/task/${tid}/stat`));

describe("media workers", () => {
  it.runIf(process.platform === "linux")("make media at a lower priority than the answers", async () => {
    const own = niceOf("/proc/self/stat");
    const before = niceness().filter((n) => n > own).length;
    const media = new MediaStore();
    // With a `demoAsset` only the cover is made, which spares the test the slow audio.
    const song = { id: "song_nice", seed: 7, demoAsset: "demo/first-song.mp3" } as SongRecord;
    try {
      expect((await media.cover(song)).length).toBeGreaterThan(0);
      // The worker sets its priority before it takes messages, so a finished cover means it is
      // done. From 0 it goes to 5, from 17 to the ceiling of 19.
      expect(niceness().filter((n) => n === Math.min(19, own + 5)).length).toBeGreaterThan(before);
    } finally {
      await media.close();
    }
  });
});
