/*
 * Runs a real play queue through saveQueue and savedQueue over an in-memory store that logs the
 * key of each write. Values read back show what was kept; the log's length shows which saves were
 * skipped.
 */
import { describe, expect, it } from "vitest";
import { makeSong } from "../../test/songFixtures";
import { MemoryPreferences } from "../platform/storage";
import { PLAY_QUEUE_KEY } from "../services/RepositorySession";
import { PlayQueue } from "./PlayQueue";
import { savedQueue, saveQueue } from "./queueMemory";

class CountingPreferences extends MemoryPreferences {
  writes: string[] = [];
  override async setString(key: string, value: string): Promise<void> {
    // Logged before the await, so the key is already there when saveQueue, which doesn't wait for
    // the write, returns.
    this.writes.push(key);
    await super.setString(key, value);
  }
}

const songs = ["a", "b", "c"].map((id) => makeSong({ id, audioUrl: `https://x/${id}.mp3` }));

describe("saveQueue", () => {
  it("keeps the queue and its place, and writes a text only when it changed", () => {
    const preferences = new CountingPreferences();
    const queue = new PlayQueue(songs, { first: songs[1] });
    saveQueue(preferences, queue, 1200);
    expect(savedQueue(preferences)).toEqual({
      ids: ["a", "b", "c"],
      current: "b",
      shuffle: false,
      repeat: "off",
      position: 1200,
    });
    // A queue taken up again is the very text kept: nothing to write.
    const again = PlayQueue.restore(savedQueue(preferences)!, songs)!;
    saveQueue(preferences, again, 1200);
    expect(preferences.writes).toEqual([PLAY_QUEUE_KEY]);
    // The steps build on one queue, and each alters the kept text: position 1200 to 5400, then
    // repeat, then the song with position 0.
    for (const [change, position] of [
      [() => {}, 5400],
      [() => again.setRepeat("all"), 5400],
      [() => again.next(), 0],
    ] as const) {
      change();
      saveQueue(preferences, again, position);
      expect(savedQueue(preferences)).toMatchObject({
        current: again.current?.id,
        position,
        repeat: again.repeat,
      });
    }
    // One first write plus three changes; the restored queue's save added none.
    expect(preferences.writes).toHaveLength(4);
  });
});
