/*
 * Checks the size wording and drives the state class with an in-memory song store and fake view
 * hooks. The store can announce new saves and can be given a clear that throws, which covers the
 * refused, confirmed and failed paths.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import { CLEARED_TEXT, DownloadedSongsState, spaceText } from "./DownloadedSongsState";

/**
 * The given clear runs before the size drops to zero, so one that throws leaves bytes untouched.
 */
function songsOnDevice(bytes: number, clear: () => Promise<void> = async () => {}) {
  const listeners = new Set<() => void>();
  const songs = {
    bytes,
    usedBytes: async () => songs.bytes,
    clearDownloads: async () => {
      await clear();
      songs.bytes = 0;
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    saved(more: number) {
      songs.bytes += more;
      for (const listener of listeners) listener();
    },
  };
  return songs;
}

/**
 * A zero timer fires after the queued promise callbacks, so a measure that nobody awaited has
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("DownloadedSongsState", () => {
  // 1000 / 1024 is about 0.98 and rounds up to 1 KB; 5,542,880 bytes are about 5.286 MB and show
  // as 5.3.
  it.each([
    [0, "0 KB"],
    [1000, "1 KB"],
    [5 * 1024 * 1024 + 300_000, "5.3 MB"],
    [3 * 1024 * 1024 * 1024, "3.00 GB"],
  ])("shows %d bytes as %s", (bytes, text) => {
    expect(spaceText(bytes)).toBe(text);
  });

  it("shows the space, follows new saves, and clears only after a yes", async () => {
    const songs = songsOnDevice(2 * 1024 * 1024);
    let answer = false;
    // The closure reads answer when it is called, so the same state can be refused first and
    // confirmed later.
    const hooks = fakeHooks(() => answer);
    const toasts: string[] = [];
    const state = new DownloadedSongsState({ songs, toast: (m) => toasts.push(m) }, hooks);
    expect(state.bytes).toBeUndefined();
    state.start();
    await settle();
    expect(state.bytes).toBe(2 * 1024 * 1024);
    songs.saved(1024 * 1024);
    await settle();
    expect(state.bytes).toBe(3 * 1024 * 1024);

    await state.clear();
    expect([state.bytes, toasts, hooks.calls.dialogs[0]]).toEqual([
      3 * 1024 * 1024,
      [],
      { kind: "confirm-clear-downloads", label: "清除已下载的歌曲", space: "3.0 MB" },
    ]);
    answer = true;
    await state.clear();
    expect([state.bytes, state.busy, toasts]).toEqual([0, false, [CLEARED_TEXT]]);
    state.dispose();
  });

  it("says why clearing failed and keeps the space it reads", async () => {
    const songs = songsOnDevice(4096, async () => {
      throw new Error("Exception: 无法删除文件，请稍后再试。");
    });
    const toasts: string[] = [];
    const state = new DownloadedSongsState(
      { songs, toast: (m) => toasts.push(m) },
      fakeHooks(() => true),
    );
    // start is not called here, so the 4096 comes from the measure that clear runs after the
    // failure.
    await state.clear();
    expect([state.bytes, state.busy, toasts]).toEqual([4096, false, ["无法删除文件，请稍后再试。"]]);
  });
});
