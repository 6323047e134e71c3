/*
 * Drives real SongPlayerState objects with an in-memory player, a hand-operated lifecycle and fake
 * view hooks, and checks the clock formatter at the end. Cases call toggle or seek, or push player
 * events, then compare the ordered call log, the toasts and the state's fields with what they
 * should be. The module under test remembers one active player across instances, so states are
 * collected and disposed after each case. Without that, the first toggle of a later case would
 * pause a leftover player.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import { makeSong } from "../../test/songFixtures";
import type { Song } from "../models/Song";
import { MemoryAudioPlayer } from "../platform/audioPlayer";
import { ManualLifecycle } from "../platform/lifecycle";
import { nowPlaying } from "./nowPlaying";
import { clock, SongPlayerState } from "./SongPlayerState";

const made: SongPlayerState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the states, so none is disposed again after the
  // next case.
  for (const p of made.splice(0)) p.dispose();
});

/**
 * Passing one log to two calls puts both players' calls in a single list, which makes their
 * relative order testable.
 */
function setup(song: Song, log: string[] = [], lifecycle = new ManualLifecycle()) {
  const player = new MemoryAudioPlayer(log);
  const toasts: string[] = [];
  const hooks = fakeHooks();
  const state = new SongPlayerState(
    { song, player, lifecycle, toast: (m) => toasts.push(m), nowPlaying },
    hooks,
  );
  made.push(state);
  return { state, player, toasts, hooks, lifecycle };
}

describe("SongPlayerState", () => {
  it("takes a song up again where it stopped: shown there at once, and the first play seeks there", async () => {
    const log: string[] = [];
    const player = new MemoryAudioPlayer(log);
    const state = new SongPlayerState(
      {
        song: makeSong({ audioUrl: "http://x/a.mp3" }),
        player,
        lifecycle: new ManualLifecycle(),
        toast: () => {},
        nowPlaying,
        startAt: 42_000,
      },
      fakeHooks(),
    );
    // This state is built by hand because setup takes no startAt, so it has to be registered for
    // disposal here.
    made.push(state);
    expect(state.position).toBe(42_000);
    await state.toggle();
    // Pauses, so the log shows that the seek belongs to the first play alone.
    await state.toggle();
    player.setState("completed");
    await state.toggle();
    // Only the first play starts there; a song played to its end starts again from the beginning.
    expect(log).toEqual(["playUrl http://x/a.mp3", "seek 42000", "pause", "playUrl http://x/a.mp3"]);
  });

  it("pauses the other player before starting, and only the last one sounds", async () => {
    const log: string[] = [];
    const a = setup(makeSong({ id: "a", audioUrl: "http://x/a.mp3" }), log);
    const b = setup(makeSong({ id: "b", audioUrl: "http://x/b.mp3" }), log);
    await a.state.toggle();
    // A marker that separates the calls of the first toggle from those of the second.
    log.push("--");
    await b.state.toggle();
    expect(log).toEqual(["playUrl http://x/a.mp3", "--", "pause", "playUrl http://x/b.mp3"]);
    expect([a.state.playing, b.state.playing]).toEqual([false, true]);
    // Back to the first: it resumes where it was paused, after the second pauses.
    await a.state.toggle();
    // The first player is still in state "paused", so toggle resumes it instead of loading the
    // address again.
    expect(log.slice(-2)).toEqual(["pause", "resume"]);
  });

  it.each([
    [
      "a demo asset wins over the address",
      { demoAsset: "demo/first-song.mp3", audioUrl: "http://x/a.mp3" },
      ["playAsset demo/first-song.mp3"],
      [],
    ],
    ["the address alone", { audioUrl: "http://x/a.mp3" }, ["playUrl http://x/a.mp3"], []],
    ["no audio at all", {}, [], ["音频还没准备好。"]],
  ])("first toggle: %s", async (_name, fields, calls, toasts) => {
    // The undefined comes before the row's fields, so a row without an address has none, whatever
    // the fixture would supply.
    const t = setup(makeSong({ audioUrl: undefined, ...fields }));
    await t.state.toggle();
    expect(t.player.calls).toEqual(calls);
    expect(t.toasts).toEqual(toasts);
    expect(t.state.busy).toBe(false);
  });

  it("pauses, resumes, and replays from the start after the end", async () => {
    const t = setup(makeSong({ audioUrl: "http://x/a.mp3" }));
    await t.state.toggle();
    await t.state.toggle();
    expect(t.state.playing).toBe(false);
    await t.state.toggle();
    // "completed" is neither playing nor paused, so the next toggle plays the address anew instead
    // of resuming.
    t.player.setState("completed");
    await t.state.toggle();
    expect(t.player.calls).toEqual(["playUrl http://x/a.mp3", "pause", "resume", "playUrl http://x/a.mp3"]);
  });

  it("reports a failed play and stays usable", async () => {
    const t = setup(makeSong({ audioUrl: "http://x/a.mp3" }));
    t.player.failNext = new Error("NotSupportedError");
    await t.state.toggle();
    expect(t.toasts).toEqual(["这首歌暂时无法播放，请稍后再试。"]);
    expect(t.state.busy).toBe(false);
    await t.state.toggle();
    expect(t.state.playing).toBe(true);
  });

  it("ignores taps while a toggle runs", async () => {
    const t = setup(makeSong({ audioUrl: "http://x/a.mp3" }));
    // Left unawaited on purpose: the second toggle must meet busy and return without reaching the
    // player.
    const first = t.state.toggle();
    await t.state.toggle();
    await first;
    expect(t.player.calls).toEqual(["playUrl http://x/a.mp3"]);
  });

  it("shows the song's duration until the audio reports its own length, then allows seeking", () => {
    // The song's duration is in seconds and the player's times are in milliseconds: 180 becomes a
    // seekMax of 180,000.
    const t = setup(makeSong({ duration: 180 }));
    expect([t.state.clockText, t.state.seekEnabled, t.state.seekMax]).toEqual([
      "00:00 / 03:00",
      false,
      180_000,
    ]);
    t.state.seek(5000);
    expect(t.player.calls).toEqual([]);
    // The clock floors to whole seconds: 200,400 ms shows as 03:20 and 61,900 ms as 01:01.
    t.player.sendDuration(200_400);
    t.player.sendPosition(61_900);
    expect([t.state.clockText, t.state.seekEnabled, t.state.seekValue]).toEqual([
      "01:01 / 03:20",
      true,
      61_900,
    ]);
    // The target is clamped to 0..200,400 and then rounded, so 1234.6 reaches the player as 1235.
    t.state.seek(1234.6);
    expect(t.player.calls).toEqual(["seek 1235"]);
  });

  it("keeps the seek bar in range for a song without any length", () => {
    const t = setup(makeSong({ duration: 0 }));
    t.player.sendPosition(500);
    // seekMax never drops below 1, while the value is capped by the real total of 0, so the
    // reported 500 shows as 0.
    expect([t.state.seekMax, t.state.seekValue]).toEqual([1, 0]);
  });

  it("pauses on leaving the foreground and resumes at the same place on the next tap", async () => {
    const t = setup(makeSong({ audioUrl: "http://x/a.mp3" }));
    await t.state.toggle();
    t.lifecycle.set("hidden");
    // The lifecycle handler starts the pause without awaiting it; this yields once so its report
    // can arrive.
    await Promise.resolve();
    expect(t.state.playing).toBe(false);
    t.lifecycle.set("resumed");
    await t.state.toggle();
    expect(t.player.calls).toEqual(["playUrl http://x/a.mp3", "pause", "resume"]);
  });

  it("releases everything on disposal and ignores later events", async () => {
    const t = setup(makeSong({ audioUrl: "http://x/a.mp3" }));
    t.state.dispose();
    // Already disposed above, so it leaves the list before afterEach would release it a second
    // time.
    made.pop();
    expect(t.player.released).toBe(true);
    expect(t.player.listenerCount).toBe(0);
    // With the lifecycle subscription still alive, this would add a "pause" after "release".
    t.lifecycle.set("paused");
    expect(t.player.calls).toEqual(["release"]);
  });
});

describe("clock", () => {
  it.each([
    [0, "00:00"],
    [185_000, "03:05"],
    [185_999, "03:05"],
    [6_000_000, "100:00"],
  ])("%d ms is %s", (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
