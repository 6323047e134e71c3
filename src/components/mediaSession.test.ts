/*
 * Follows a player's report through `NowPlaying` and `bindMediaSession` to a media session, and
 * the system's actions back to the player. The first tests use a recording session; the last puts
 * `nativeSession` over a recording plugin. Binding only subscribes, so each test binds before it
 * reports, and the report is what fills the session.
 */
import { describe, expect, it } from "vitest";
import { makeSong } from "../../test/songFixtures";
import { type MediaSessionLike, nativeSession } from "../platform/mediaSession";
import { bindMediaSession } from "./mediaSession";
import { NowPlaying, type PlayingSong } from "./nowPlaying";

function fakeSession() {
  // Holds the last handler set for each action; null means it was withdrawn, while a missing key
  // means it was never set.
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: "none",
    setActionHandler: (action, handler) => handlers.set(action, handler),
    setPositionState: (state) => positions.push(state),
  };
  return { session, handlers, positions };
}

function fakePlayer(fields: Partial<PlayingSong> = {}) {
  const calls: string[] = [];
  const player: PlayingSong & { playing: boolean; position: number } = {
    song: makeSong({ id: "a", title: "晚风", style: "民谣", voice: "AI 男声", coverUrl: "http://x/a.png" }),
    position: 5000,
    totalMs: 20000,
    playing: true,
    seekEnabled: true,
    // The fake only records calls: `playing` and `position` stay as given, whatever is asked of
    // it.
    async toggle() {
      calls.push("toggle");
    },
    seek(ms) {
      calls.push(`seek ${ms}`);
    },
    ...fields,
  };
  return { player, calls };
}

describe("bindMediaSession", () => {
  it("shows the sounding song and sends the system's actions back to its player", () => {
    const { session, handlers, positions } = fakeSession();
    const source = new NowPlaying();
    // The init object itself serves as the metadata, so its fields can be compared directly.
    bindMediaSession(session, source, (init) => init as MediaMetadata);
    const { player, calls } = fakePlayer();
    source.report(player, true);
    expect(session.metadata).toMatchObject({
      title: "晚风",
      artist: "民谣 · AI 男声",
      artwork: [{ src: "http://x/a.png" }],
    });
    expect(session.playbackState).toBe("playing");
    // The player counts milliseconds and the session seconds: 20000 becomes 20 and 5000 becomes 5.
    expect(positions.at(-1)).toEqual({ duration: 20, position: 5, playbackRate: 1 });
    // Play while playing does nothing; pause toggles; seeks go through the player.
    handlers.get("play")?.({ action: "play" });
    handlers.get("pause")?.({ action: "pause" });
    handlers.get("seekto")?.({ action: "seekto", seekTime: 12.5 });
    handlers.get("seekforward")?.({ action: "seekforward" });
    // The forward skip has no offset of its own, so it adds the default 10000 ms to the position,
    // which is still 5000 because the fake ignored the seek before it.
    expect(calls).toEqual(["toggle", "seek 12500", "seek 15000"]);
    // No queue: no skip buttons.
    expect([handlers.get("previoustrack"), handlers.get("nexttrack")]).toEqual([null, null]);
  });

  it("offers the skips a queue has, and clears everything when no player is left", () => {
    const { session, handlers } = fakeSession();
    const source = new NowPlaying();
    bindMediaSession(session, source, (init) => init as MediaMetadata);
    const skipped: string[] = [];
    const { player } = fakePlayer({ controls: { next: () => skipped.push("next") } });
    source.report(player, true);
    // Each direction is judged by itself: a queue with only a next song gets no button for the
    // previous one.
    expect(handlers.get("previoustrack")).toBeNull();
    handlers.get("nexttrack")?.({ action: "nexttrack" });
    expect(skipped).toEqual(["next"]);
    // Removing the sounding player leaves no current one, even if others are live, and that is
    // what clears the session.
    source.remove(player);
    expect([session.metadata, session.playbackState]).toEqual([null, "none"]);
  });
});

describe("nativeSession", () => {
  it("passes metadata, state, handlers and position on to the plugin", async () => {
    const calls: unknown[] = [];
    const plugin = {
      setMetadata: async (o: unknown) => void calls.push(["metadata", o]),
      setPlaybackState: async (o: unknown) => void calls.push(["state", o]),
      setActionHandler: async (o: unknown, h: unknown) => void calls.push(["handler", o, typeof h]),
      setPositionState: async (o: unknown) => {
        calls.push(["position", o]);
        // This comes back as a rejected promise, not a throw at the call. The position is recorded
        // first, so it can still be checked.
        throw new Error("refused");
      },
    };
    const source = new NowPlaying();
    bindMediaSession(nativeSession(plugin), source, (init) => init as MediaMetadata);
    const { player } = fakePlayer();
    source.report(player, true);
    expect(calls).toContainEqual([
      "metadata",
      {
        title: "晚风",
        artist: "民谣 · AI 男声",
        album: "Cantivo",
        artwork: [{ src: "http://x/a.png", sizes: "512x512" }],
      },
    ]);
    expect(calls).toContainEqual(["state", { playbackState: "playing" }]);
    expect(calls).toContainEqual(["handler", { action: "seekto" }, "function"]);
    // `typeof null` is "object", so this is the withdrawn handler of a player without a queue.
    expect(calls).toContainEqual(["handler", { action: "nexttrack" }, "object"]);
    expect(calls).toContainEqual(["position", { duration: 20, position: 5, playbackRate: 1 }]);
  });
});
