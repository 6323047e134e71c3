/*
 * Exercises PlayQueue and hasAudio: play order, repeat, shuffle, edits, refresh, restore, and the
 * queue together with real SongPlayerState objects. Most cases call the queue directly and read
 * back its current song, running flag and ids. The last group spreads queue.playerEvents() into
 * players built over an in-memory audio player, so a completed or superseded player reaches the
 * queue through those callbacks.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import { makeSong } from "../../test/songFixtures";
import type { Song } from "../models/Song";
import { MemoryAudioPlayer } from "../platform/audioPlayer";
import { ManualLifecycle } from "../platform/lifecycle";
import { nowPlaying } from "./nowPlaying";
import { hasAudio, PlayQueue } from "./PlayQueue";
import { SongPlayerState } from "./SongPlayerState";

/**
 * The given fields are spread last and so override the defaults. Cases that leave archived alone
 * rely on makeSong giving a song that counts as finished.
 */
const song = (id: string, fields: Partial<Song> = {}) =>
  makeSong({ id, title: id, audioUrl: `http://x/${id}.mp3`, ...fields });
/**
 * Reads the list only: a current song held outside it, such as one dropped by a refresh, does not
 * show up here.
 */
const ids = (queue: PlayQueue) => queue.songs.map((s) => s.id);

describe("hasAudio", () => {
  it.each([
    ["a finished song with its file", {}, true],
    ["a song still being made", { archived: false }, false],
    ["a song without a file", { audioUrl: undefined }, false],
    ["an example with packaged audio", { audioUrl: undefined, archived: false, demoAsset: "demo.mp3" }, true],
  ])("%s", (_name, fields, expected) => {
    // In the last row demoAsset is enough by itself, although the song has no file and is not
    // archived.
    expect(hasAudio(song("a", fields))).toBe(expected);
  });
});

describe("PlayQueue", () => {
  it("plays through the list in order, skipping songs without audio, and stops at its end", () => {
    const queue = new PlayQueue([song("a"), song("b", { audioUrl: undefined }), song("c")], {
      running: true,
    });
    expect(ids(queue)).toEqual(["a", "c"]);
    expect(queue.current?.id).toBe("a");
    queue.ended();
    // Being on the last song does not stop the queue; running turns false only when that song ends
    // as well.
    expect([queue.current?.id, queue.running, queue.hasNext]).toEqual(["c", true, false]);
    queue.ended();
    expect([queue.current?.id, queue.running]).toEqual(["c", false]);
    // Stopped: a later end moves nothing.
    queue.ended();
    expect(queue.current?.id).toBe("c");
  });

  it("does not move on by itself when opened on a song until a skip starts it", () => {
    const list = [song("a"), song("b"), song("c")];
    const queue = new PlayQueue(list, { first: list[1] });
    expect([queue.current?.id, queue.running, queue.hasPrevious, queue.hasNext]).toEqual([
      "b",
      false,
      true,
      true,
    ]);
    // ended() returns at once while the queue is not running, so "b" stays.
    queue.ended();
    expect(queue.current?.id).toBe("b");
    expect(queue.previous()).toBe(true);
    // A skip by hand goes through moveTo, which sets running even on a queue that was stopped.
    expect([queue.current?.id, queue.running]).toEqual(["a", true]);
    expect(queue.previous()).toBe(false);
    const turn = queue.turn;
    expect(queue.next()).toBe(true);
    // Each successful move adds one to turn, which is what tells the view to build a fresh player.
    expect(queue.turn).toBe(turn + 1);
  });

  it("shows a song without audio first, then skips on to the playable ones around it", () => {
    const list = [song("a"), song("b", { archived: false }), song("c")];
    const queue = new PlayQueue(list, { first: list[1] });
    expect(queue.current?.id).toBe("b");
    // "b" is held apart from the list [a, c] with index 1, the number of playable songs before it.
    // Next is therefore index 1, "c", and previous is index 0, "a".
    expect([queue.hasPrevious, queue.hasNext]).toEqual([true, true]);
    queue.next();
    expect(queue.current?.id).toBe("c");
  });

  it("follows a refresh: removed songs leave, the current one plays on, new records are taken", () => {
    const queue = new PlayQueue([song("a"), song("b"), song("c"), song("d")], { running: true });
    queue.next();
    expect(queue.current?.id).toBe("b");
    const renamed = song("c", { title: "新名字" });
    // One kept song, "a", stood before "b", so the index becomes 1 in the new list [a, c, d]. As
    // "b" is now held apart, the next song is the one at index 1 itself, "c".
    queue.refresh([song("a"), renamed, song("d"), song("new")]);
    // "b" is gone from the works: it finishes, then "c" follows; the new song does not join.
    expect(queue.current?.id).toBe("b");
    expect(ids(queue)).toEqual(["a", "c", "d"]);
    expect(queue.hasPrevious).toBe(true);
    queue.ended();
    // toBe compares identity: the queue must hand out the refreshed record, not the old "c" with
    // the same id.
    expect(queue.current).toBe(renamed);
    // The current song stays current when others go.
    queue.refresh([renamed]);
    expect([queue.current?.id, queue.hasNext, queue.hasPrevious]).toEqual(["c", false, false]);
  });

  it("a refresh that takes a song's audio away removes it from the queue", () => {
    const queue = new PlayQueue([song("a"), song("b")], { running: true });
    queue.refresh([song("a"), song("b", { archived: false })]);
    expect(ids(queue)).toEqual(["a"]);
    queue.ended();
    expect(queue.running).toBe(false);
  });

  describe("repeat", () => {
    // The columns after the mode are the current song and the running flag after each of three
    // ends, starting from "a".
    it.each([
      ["off: the queue stops after its last song", "off", ["b", "c", "c"], [true, true, false]],
      ["all: the first song follows the last", "all", ["b", "c", "a"], [true, true, true]],
      ["one: the same song again, each time from a fresh player", "one", ["a", "a", "a"], [true, true, true]],
    ] as const)("%s", (_name, mode, currents, running) => {
      const queue = new PlayQueue([song("a"), song("b"), song("c")], { running: true });
      queue.setRepeat(mode);
      const seen: string[] = [];
      const states: boolean[] = [];
      for (let i = 0; i < 3; i += 1) {
        const turn = queue.turn;
        queue.ended();
        seen.push(queue.current!.id);
        states.push(queue.running);
        // In the "one" row the id never changes, so turn is the only sign that the song began
        // again. A stopped queue makes no move, hence the condition.
        if (queue.running) expect(queue.turn).toBe(turn + 1);
      }
      expect(seen).toEqual(currents);
      expect(states).toEqual(running);
    });

    it("lets next wrap around only when repeating all", () => {
      // This "b" is a different object from the one in the list; the constructor matches by id and
      // starts at index 1.
      const queue = new PlayQueue([song("a"), song("b")], { first: song("b") });
      expect([queue.hasNext, queue.next()]).toEqual([false, false]);
      queue.setRepeat("all");
      expect(queue.hasNext).toBe(true);
      expect(queue.next()).toBe(true);
      expect(queue.current?.id).toBe("a");
    });
  });

  it("shuffles what comes after the current song, and goes back to list order from it", () => {
    const list = ["a", "b", "c", "d", "e"].map((id) => song(id));
    const queue = new PlayQueue(list, { first: list[2] });
    // Always the last remaining: the order after "c" is reversed.
    queue.random = () => 0;
    // With random at 0, each step swaps the last open place with the first: a, b, d, e becomes e,
    // b, d, a, then d, b, e, a, then b, d, e, a. The queue reads c, b, d, e, a.
    queue.setShuffle(true);
    expect(queue.shuffle).toBe(true);
    expect(ids(queue)[0]).toBe("c");
    expect([...ids(queue)].sort()).toEqual(["a", "b", "c", "d", "e"]);
    expect(ids(queue)).not.toEqual(["c", "a", "b", "d", "e"]);
    queue.next();
    const now = queue.current!.id;
    queue.setShuffle(false);
    expect(ids(queue)).toEqual(["a", "b", "c", "d", "e"]);
    expect(queue.current?.id).toBe(now);
    // The place is found again in list order, so songs that stood earlier in the list are no
    // longer up next.
    expect(queue.upNext.map((s) => s.id)).toEqual(ids(queue).slice(ids(queue).indexOf(now) + 1));
  });

  // Each row starts on "b" at index 1 of four. Bringing "a" forward takes it from before the
  // current song, so the index drops to 0 and the list becomes b, a, c, d.
  it.each([
    ["play next moves a later song up", (q: PlayQueue) => q.playNext("d"), ["d", "c"], "b"],
    [
      "play next brings an earlier song after the current one",
      (q: PlayQueue) => q.playNext("a"),
      ["a", "c", "d"],
      "b",
    ],
    ["remove takes a song out", (q: PlayQueue) => q.remove("c"), ["d"], "b"],
    ["remove leaves the current song", (q: PlayQueue) => q.remove("b"), ["c", "d"], "b"],
    ["playing a queued song jumps there", (q: PlayQueue) => q.playSong("d"), [], "d"],
  ])("up next: %s", (_name, change, upNext, current) => {
    const queue = new PlayQueue([song("a"), song("b"), song("c"), song("d")], { first: song("b") });
    change(queue);
    expect(queue.upNext.map((s) => s.id)).toEqual(upNext);
    expect(queue.current?.id).toBe(current);
  });

  it("is kept and made again from the works as they are now", () => {
    const list = ["a", "b", "c"].map((id) => song(id));
    const queue = new PlayQueue(list, { first: list[1] });
    queue.random = () => 0;
    queue.setShuffle(true);
    queue.setRepeat("one");
    // The trip through JSON proves that the snapshot holds plain data only. The shuffled order
    // kept here is b, c, a, and the position 12,345.6 is rounded to 12,346.
    const kept = JSON.parse(JSON.stringify(queue.snapshot(12_345.6)));
    expect(kept).toMatchObject({ current: "b", shuffle: true, repeat: "one", position: 12_346 });
    // "a" has gone from the works since, and "c" has a new title.
    const restored = PlayQueue.restore(kept, [song("b"), song("c", { title: "新" })])!;
    expect([restored.current?.id, restored.running, restored.shuffle, restored.repeat]).toEqual([
      "b",
      false,
      true,
      "one",
    ]);
    // The snapshot stores ids alone, so titles come from the songs passed to restore; "a" is
    // dropped from both the play order and the list order.
    expect(restored.songs.map((s) => s.title)).toEqual(["b", "新"]);
    restored.setShuffle(false);
    expect(ids(restored)).toEqual(["b", "c"]);
    expect(PlayQueue.restore(kept, [song("x")])).toBeUndefined();
  });

  describe("with the players", () => {
    const made: SongPlayerState[] = [];
    afterEach(() => {
      // splice(0) empties the array while handing over its players, so none is disposed twice.
      for (const p of made.splice(0)) p.dispose();
    });
    // playerEvents() is bound to the turn at this call, so a player must be made after the queue
    // has moved to its song. Without a queue the player reports to none.
    const player = (s: Song, queue?: PlayQueue) => {
      const audio = new MemoryAudioPlayer();
      const state = new SongPlayerState(
        {
          song: s,
          player: audio,
          lifecycle: new ManualLifecycle(),
          toast: () => {},
          nowPlaying,
          ...queue?.playerEvents(),
        },
        fakeHooks(),
      );
      made.push(state);
      return { state, audio };
    };

    it("moves on when the song ends, and another player starting stops the queue", async () => {
      const queue = new PlayQueue([song("a"), song("b"), song("c")], { running: true });
      const first = player(queue.current!, queue);
      await first.state.toggle();
      first.audio.setState("completed");
      expect(queue.current?.id).toBe("b");
      const second = player(queue.current!, queue);
      await second.state.toggle();
      // The song before was paused for it: that does not stop the queue.
      expect([first.audio.calls.at(-1), queue.running]).toEqual(["pause", true]);
      // A player elsewhere (the result screen) starts: the queue's song pauses and the queue stops.
      const other = player(song("x"));
      await other.state.toggle();
      expect(second.audio.calls.at(-1)).toBe("pause");
      expect(queue.running).toBe(false);
      // The turn still matches here; it is the cleared running flag that keeps "b" current.
      second.audio.setState("completed");
      expect(queue.current?.id).toBe("b");
    });

    it("ignores the end of a player that is no longer the one sounding", async () => {
      const queue = new PlayQueue([song("a"), song("b")], { running: true });
      const first = player(queue.current!, queue);
      await first.state.toggle();
      await player(song("x")).state.toggle();
      // No move has happened, so the first player still holds the current turn. Even an end that
      // got through would find the queue stopped by the other player.
      first.audio.setState("completed");
      expect(queue.current?.id).toBe("a");
    });
  });
});
