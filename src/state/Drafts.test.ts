/*
 * Runs Drafts over an in-memory preference store and a hand-moved clock, so the save delay passes
 * only when a test advances it. The account callback reads a variable that `signIn` changes, which
 * lets a test switch users under a living Drafts. Results are checked through the getters and in
 * the JSON stored under the account's key.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/manualClock";
import type { SongRequest } from "../models/Song";
import { MemoryPreferences } from "../platform/storage";
import { Drafts } from "./Drafts";

function setup(initial: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(initial);
  const clock = new ManualClock();
  // Changing this tells Drafts nothing: it notices the new owner at its next read or write.
  let account: string | undefined = "u1";
  const drafts = new Drafts(preferences, clock, () => account);
  return { preferences, clock, drafts, signIn: (id: string | undefined) => (account = id) };
}

/**
 * A missing record parses to null, so reading a field of it throws and fails the test.
 */
const stored = (p: MemoryPreferences, id = "u1") => JSON.parse(p.getString(`cantivo.draft.${id}`) ?? "null");
const request: SongRequest = {
  prompt: "海边的夏天",
  style: "民谣",
  voice: "AI 女声",
  duration: 180,
  lyrics: "[主歌]",
};

describe("Drafts", () => {
  it("writes once typing pauses, one write for a burst of changes", async () => {
    const t = setup();
    t.drafts.setStory("海");
    t.drafts.setStory("海边");
    expect(t.preferences.getString("cantivo.draft.u1")).toBeUndefined();
    // 400 ms is the whole save delay; the second `setStory` had cancelled the first timer, so one
    // write happens and no timer is left.
    await t.clock.advance(400);
    expect(stored(t.preferences).story).toBe("海边");
    expect(t.clock.pending()).toEqual([]);
  });

  it("writes a waiting change at once when flushed (the app goes to the background)", async () => {
    const t = setup();
    t.drafts.setChoices({ style: "民谣", singer: "AI 男声", lyrics: "[副歌]" });
    await t.drafts.flush();
    expect(stored(t.preferences).choices).toEqual({ style: "民谣", singer: "AI 男声", lyrics: "[副歌]" });
  });

  it("keeps each account's draft apart and none while signed out", async () => {
    const t = setup({ "cantivo.draft.u2": JSON.stringify({ story: "别人的故事" }) });
    t.drafts.setStory("我的故事");
    await t.drafts.flush();
    t.signIn("u2");
    expect(t.drafts.story).toBe("别人的故事");
    t.signIn(undefined);
    expect(t.drafts.story).toBe("");
    // Without an owner the change is dropped before any timer starts, so the second that passes
    // writes nothing.
    t.drafts.setStory("无主");
    await t.clock.advance(1000);
    t.signIn("u1");
    expect(t.drafts.story).toBe("我的故事");
  });

  it.each([
    ["a new song from the draft's story", request, true],
    ["a remake", { ...request, remakeOf: "s1" }, false],
    ["another story", { ...request, prompt: "别的" }, false],
  ])("an accepted job keeps its request; %s clears the draft: %s", async (_, sent, cleared) => {
    const t = setup();
    // The spaces are trimmed before the story is compared with the prompt, so this still counts as
    // the draft's own song.
    t.drafts.setStory("  海边的夏天 ");
    t.drafts.setChoices({ style: "民谣", singer: "AI 女声" });
    await t.drafts.accepted("job-1", sent);
    expect(t.drafts.requestOf("job-1")).toEqual(sent);
    expect([t.drafts.story === "", t.drafts.choices === undefined]).toEqual([cleared, cleared]);
    expect(stored(t.preferences).requests).toEqual([["job-1", sent]]);
  });

  it("keeps the last 20 requests and remembers dismissed jobs across a restart", async () => {
    const t = setup();
    // Jobs 0 to 24 are sent and the last 20 kept, so job-5 is the oldest left.
    for (let i = 0; i < 25; i++) await t.drafts.accepted(`job-${i}`, request);
    await t.drafts.dismiss("job-24");
    const again = new Drafts(t.preferences, t.clock, () => "u1");
    expect([again.requestOf("job-4"), again.requestOf("job-5")]).toEqual([undefined, request]);
    expect([again.isDismissed("job-24"), again.isDismissed("job-23")]).toEqual([true, false]);
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "3"],
    [
      "fields of the wrong type",
      JSON.stringify({ story: 5, requests: [["j", { prompt: 1 }]], dismissed: [1] }),
    ],
  ])("reads an unreadable record (%s) as empty", (_, text) => {
    // The number 1 in `dismissed` is filtered out, not turned into "1".
    const t = setup({ "cantivo.draft.u1": text });
    expect([t.drafts.story, t.drafts.choices, t.drafts.requestOf("j"), t.drafts.isDismissed("1")]).toEqual([
      "",
      undefined,
      undefined,
      false,
    ]);
  });
});
