/*
 * Runs SavedSongs over an in-memory folder and checks its index against what the folder holds. The
 * index is filled by one load, then follows writes, removals and reads made through the object.
 * Changes made straight on the folder stay unnoticed until a read meets them. Two instances on one
 * channel stand for two tabs.
 */
import { describe, expect, it } from "vitest";
import { MemoryDocuments } from "./files";
import { SavedSongs, tabNews } from "./savedSongs";

describe("SavedSongs", () => {
  it("knows the songs' audio files from one reading of the folder, then from its own writes and removals", async () => {
    const folder = new MemoryDocuments();
    await folder.writeAll("s1.mp3", new Uint8Array([1]));
    await folder.writeAll("poster-s1.png", new Uint8Array([2]));
    await folder.writeAll("voice.wav", new Uint8Array([3]));
    // What a write cut off by the app's end leaves behind.
    await folder.writeAll("s9.mp3", new Uint8Array([]));
    const saved = new SavedSongs(folder);
    let heard = 0;
    saved.subscribe(() => {
      heard += 1;
    });
    expect(saved.has("s1")).toBe(false);
    // Both calls share one reading, so listeners are told once and `heard` is 1 below.
    await Promise.all([saved.load(), saved.load()]);
    expect([saved.has("s1"), saved.has("poster-s1"), saved.has("voice"), saved.has("s9"), heard]).toEqual([
      true,
      false,
      false,
      false,
      1,
    ]);

    await saved.writeAll("s2.mp3", new Uint8Array([4]));
    await saved.writeAll("notes.txt", new Uint8Array([5]));
    await saved.remove("s1.mp3");
    await folder.remove("s9.mp3");
    expect([...saved.saved].sort()).toEqual(["s2"]);
    // One for the load, one for writing s2, one for removing s1; notes.txt and the removal made
    // directly on the folder add nothing.
    expect(heard).toBe(3);
    expect(await folder.exists("s2.mp3")).toBe(true);
    expect(await folder.exists("s1.mp3")).toBe(false);
  });

  it("learns from reading a song's file whether it is there, as another tab may have written or removed it", async () => {
    const folder = new MemoryDocuments();
    const saved = new SavedSongs(folder);
    await saved.load();
    await folder.writeAll("s1.mp3", new Uint8Array([1]));
    await folder.writeAll("s2.mp3", new Uint8Array([]));
    expect((await saved.read("s1.mp3")).size).toBe(1);
    await saved.read("s2.mp3");
    expect([saved.has("s1"), saved.has("s2")]).toEqual([true, false]);
    await folder.remove("s1.mp3");
    // The failed read is rethrown, but first drops s1 from the index.
    await expect(saved.read("s1.mp3")).rejects.toThrow();
    expect(saved.has("s1")).toBe(false);
  });

  it("hears from the other tabs of the app which songs came and went", async () => {
    const folder = new MemoryDocuments();
    const name = `saved-${Math.random()}`;
    const [one, two] = [new SavedSongs(folder, tabNews(name)), new SavedSongs(folder, tabNews(name))];
    // Called before each change, so the listener is in place when the message arrives.
    const heard = () => new Promise<void>((resolve) => two.subscribe(() => resolve()));
    let next = heard();
    await one.writeAll("s1.mp3", new Uint8Array([1]));
    await next;
    expect(two.has("s1")).toBe(true);
    next = heard();
    // Removing s1 already sends word of it; the closing message that all songs are gone then finds
    // the second index empty and changes nothing.
    await one.clearSongs();
    await next;
    expect([one.has("s1"), two.has("s1")]).toEqual([false, false]);
  });
});
