/*
 * Checks the timeline of sung lines: finding the entry for a moment, seeking to a line, refusing
 * malformed replies, and fetching over HTTP. The fetching tests use loopback servers and songs
 * with ids of their own, because `songTimeline` keeps its results by song id for as long as the
 * module lives.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startLoopbackServer } from "../../test/loopbackServer";
import { makeSong } from "../../test/songFixtures";
import { lineStart, sungLineAt, sungTimelineFromJson } from "../models/SungTimeline";
import { knownTimeline, songTimeline } from "./songTimeline";

const LINES = [
  { line: 1, start: 2000, end: 3800, chars: [2000, 2500, 3000] },
  { line: 2, start: 4000, end: 5800, chars: [4000, 4600] },
  { line: 1, start: 9000, end: 10800, chars: [9000, 9500, 10000] },
];

describe("the sung timeline", () => {
  it.each([
    [0, -1],
    [1999, -1],
    [2000, 0],
    [3900, 0],
    [4000, 1],
    [8999, 1],
    [60_000, 2],
  ])("at %i ms the entry sung is %i", (ms, entry) => {
    // An entry lasts until the next one starts, not until its own `end`: 3900 is past 3800 but
    // before 4000, so it still gives 0. Before the first start the answer is -1.
    expect(sungLineAt(LINES, ms)).toBe(entry);
  });

  it("seeks a line to its singing nearest the current place, and has no place for one never sung", () => {
    expect(lineStart(LINES, 1, 0)).toBe(2000);
    expect(lineStart(LINES, 1, 8000)).toBe(9000);
    expect(lineStart(LINES, 5, 0)).toBeUndefined();
  });

  it.each([
    ["no list", { id: "s" }],
    ["a line without its number", { lines: [{ start: 1, end: 2, chars: [] }] }],
    ["a time that is text", { lines: [{ line: 0, start: "1", end: 2, chars: [] }] }],
    ["a character time that is not a number", { lines: [{ line: 0, start: 1, end: 2, chars: [null] }] }],
  ])("refuses a reply with %s", (_name, reply) => {
    expect(() => sungTimelineFromJson(reply)).toThrow("服务返回了无法识别的内容");
  });
});

describe("songTimeline", () => {
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not close
    // them again.
    for (const s of servers.splice(0)) await s.close();
  });

  it("fetches a song's timeline once, without the sign-in token, and keeps it", async () => {
    const server = await startLoopbackServer(() => ({ json: { id: "t1", lines: LINES } }));
    servers.push(server);
    const song = makeSong({ id: "t1", timelineUrl: `${server.url}/media/timelines/t1.json` });
    expect(knownTimeline(song)).toBeUndefined();
    // The second call comes before the first reply and has to share its promise; `toBe` below
    // checks that it is the same array, not an equal one from a second fetch.
    const [a, b] = await Promise.all([songTimeline(song), songTimeline(song)]);
    expect(a).toEqual(LINES);
    expect(b).toBe(a);
    expect(await songTimeline(song)).toBe(a);
    expect(knownTimeline(song)).toBe(a);
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/media/timelines/t1.json", undefined],
    ]);
  });

  it.each([
    ["a refusal", { status: 404, json: { message: "没有找到这个文件。" } }],
    ["an unreadable reply", { raw: "<html>" }],
    ["a reply of the wrong shape", { json: { lines: "no" } }],
  ])("gives no timeline on %s, and asks again next time", async (_name, reply) => {
    let asked = 0;
    const server = await startLoopbackServer(() => {
      asked += 1;
      return reply;
    });
    servers.push(server);
    const song = makeSong({ id: `bad-${_name}`, timelineUrl: `${server.url}/t.json` });
    expect(await songTimeline(song)).toBeUndefined();
    expect(await songTimeline(song)).toBeUndefined();
    // A failed load is taken out of the map before the first await here continues, so the second
    // call sends a new request.
    expect(asked).toBe(2);
  });

  it("gives none for a song without a timeline address", async () => {
    expect(await songTimeline(makeSong({ id: "none" }))).toBeUndefined();
  });
});
