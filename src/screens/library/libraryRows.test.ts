/*
 * Checks the functions that turn songs and jobs into list rows: grouping by day, job lookup,
 * layout, the range in sight, scroll correction and which elements stay put. The time zone is set
 * before the suites build their dates, because grouping reads local calendar days. The layout
 * suites pass groupByDay's result to layoutGroups and write offsets out from heights of 54 and 70,
 * so changing either height means changing those numbers.
 */
import { afterAll, describe, expect, it } from "vitest";
import { makeSong } from "../../../test/songFixtures";
import {
  anchorShift,
  durationText,
  groupByDay,
  indexJobs,
  jobRows,
  keptInPlace,
  layoutGroups,
  songsOfJob,
  visibleRange,
} from "./libraryRows";

// A zone ahead of UTC, so that local and UTC calendar dates differ just after midnight.
const zoneBefore = process.env.TZ;
// Set at module level because the describe bodies build dates while tests are being collected,
// before any hook would run.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe("groupByDay", () => {
  const now = new Date(2026, 2, 1, 9, 0); // 1 March, 09:00 local
  const at = (id: string, iso: string) => makeSong({ id, createdAt: new Date(iso) });

  it("runs in the zone ahead of UTC", () => {
    // The offset is UTC minus local time in minutes, so eight hours ahead reads -480. This fails
    // first if the zone setting did not take effect.
    expect(now.getTimezoneOffset()).toBe(-480);
  });

  it("puts songs on their local calendar day", () => {
    const songs = [
      at("a", "2026-03-01T00:30:00+08:00"), // 00:30 today, written locally
      at("b", "2026-02-28T16:30:00Z"), // the same instant in UTC, a day earlier there
      at("c", "2026-02-28T23:59:59+08:00"), // yesterday, last second
      at("d", "2026-02-28T00:00:00+08:00"), // yesterday, first second
      at("e", "2026-02-27T23:59:59+08:00"), // the day before
      at("f", "2026-03-02T10:00:00+08:00"), // tomorrow
      at("g", "2026-03-01T23:59:00+08:00"), // later today
    ];
    const groups = groupByDay(songs, now);
    // Joined ids check membership and input order at once. Tomorrow's song lands in 更早 because
    // only keys equal to today's 20260301 or yesterday's 20260228 are singled out.
    expect(groups.map((g) => [g.label, g.songs.map((s) => s.id).join("")])).toEqual([
      ["今天", "abg"],
      ["昨天", "cd"],
      ["更早", "ef"],
    ]);
  });

  it("leaves out empty groups", () => {
    expect(groupByDay([at("x", "2020-01-01T00:00:00Z")], now).map((g) => g.label)).toEqual(["更早"]);
    expect(groupByDay([], now)).toEqual([]);
  });

  it("finds yesterday across a month boundary just after midnight", () => {
    // Yesterday comes from local midnight less 24 hours, giving 20260228. Taking one from the day
    // key 20260301 would give 20260300, which matches no song.
    const justAfter = new Date(2026, 2, 1, 0, 1);
    const groups = groupByDay([at("y", "2026-02-28T12:00:00+08:00")], justAfter);
    expect(groups[0].label).toBe("昨天");
  });
});

describe("durationText", () => {
  // Minutes are never carried into hours: 3725 is 62 × 60 + 5, hence 62:05.
  it.each([
    [65, "1:05"],
    [0, "0:00"],
    [600, "10:00"],
    [59, "0:59"],
    [3725, "62:05"],
  ])("%d s is %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe("jobRows", () => {
  it("lists the unfinished jobs with their texts", () => {
    const rows = jobRows([
      { id: "1", status: "complete" },
      { id: "2", status: "failed", error: "内容未通过审核" },
      { id: "3", status: "review" },
      { id: "4", status: "running" },
    ]);
    // A job's error text fills both subtitle and message; without one, each falls back to its own
    // fixed text. The complete job yields no row.
    expect(rows.map((r) => [r.id, r.running, r.title, r.subtitle, r.message])).toEqual([
      ["2", false, "制作未完成", "内容未通过审核", "内容未通过审核"],
      ["3", false, "制作结果确认中", "完成后会自动出现在作品里", "请稍后查看任务状态"],
      ["4", true, "歌曲制作中", "完成后会自动出现在作品里", "请稍后查看任务状态"],
    ]);
  });
});

describe("songsOfJob", () => {
  it("opens the tapped song first, then its siblings; a song without a job alone", () => {
    const a = makeSong({ id: "a", jobId: "j" });
    const b = makeSong({ id: "b", jobId: "k" });
    const c = makeSong({ id: "c", jobId: "j" });
    const d = makeSong({ id: "d" });
    expect(songsOfJob(c, [a, b, c, d]).map((s) => s.id)).toEqual(["c", "a"]);
    expect(songsOfJob(d, [a, b, c, d]).map((s) => s.id)).toEqual(["d"]);
  });

  // Songs a, c and e share job j, b is alone in k, and d has no job.
  const a = makeSong({ id: "a", jobId: "j" });
  const b = makeSong({ id: "b", jobId: "k" });
  const c = makeSong({ id: "c", jobId: "j" });
  const d = makeSong({ id: "d" });
  const e = makeSong({ id: "e", jobId: "j" });
  // Indexed ahead in pieces up to `ahead`, then looked up: the same songs however far it got.
  it.each([
    ["the songs of a job, in list order", c, [a, b, c, d, e], 0, ["c", "a", "e"]],
    ["indexed in part ahead", e, [a, b, c, d, e], 2, ["e", "a", "c"]],
    ["indexed whole ahead", a, [a, b, c, d, e], 5, ["a", "c", "e"]],
    ["a job with one song", b, [a, b, c, d, e], 0, ["b"]],
    ["a song with no job", d, [a, b, c, d, e], 5, ["d"]],
    ["a song not in the list", makeSong({ id: "x", jobId: "k" }), [a, b, c], 3, ["x", "b"]],
  ] as const)("%s", (_, song, songs, ahead, opened) => {
    // The index is held per array object, so a fresh copy starts with none and the loop below
    // alone decides how much is ready.
    const list = [...songs];
    // Each step resumes where the last stopped: for ahead 5 it goes 2, 4, 5. Keep ahead within the
    // list's length, since indexJobs stops at the end and a larger value would loop forever.
    for (let at = 0; at < ahead; ) at = indexJobs(list, at + 2);
    expect(songsOfJob(song, list).map((s) => s.id)).toEqual(opened);
  });

  it("a replaced list is indexed anew, the old one left as it was", () => {
    const before = [a, b, c];
    expect(songsOfJob(a, before).map((s) => s.id)).toEqual(["a", "c"]);
    // Holds a again but with a different sibling, so an answer taken from the old list's index
    // would show c instead of e.
    const after = [e, a, b];
    expect(songsOfJob(a, after).map((s) => s.id)).toEqual(["a", "e"]);
    expect(songsOfJob(a, before).map((s) => s.id)).toEqual(["a", "c"]);
  });
});

describe("visibleRange", () => {
  const groups = groupByDay(
    Array.from({ length: 1000 }, (_, i) => makeSong({ id: String(i), createdAt: new Date(2026, 2, 1, 8) })),
    new Date(2026, 2, 1, 9),
  );
  // All songs fall on one day, so item 0 is the heading and item i after it starts at 54 + 70 × (i
  // - 1).
  const { offsets, height } = layoutGroups(groups);

  // Ranges exclude their end. For the band 759 to 894, item 11 starts at 754 and is cut by the
  // top, while item 13 starts exactly at 894 and stays out.
  it.each([
    ["the top", 0, 300, [0, 5]],
    ["inside a row", 54 + 70 * 10 + 5, 54 + 70 * 12, [11, 13]],
    ["past the end", height + 10, height + 500, [0, 0]],
    ["the last rows", height - 100, height, [999, 1001]],
  ])("%s", (_name, top, bottom, range) => {
    expect(visibleRange(offsets, height, top as number, bottom as number)).toEqual(range);
  });
});

describe("anchorShift", () => {
  const now = new Date(2026, 2, 1, 9, 0);
  const today = (id: string) => makeSong({ id, createdAt: new Date(2026, 2, 1, 8, 0) });
  const earlier = (id: string) => makeSong({ id, createdAt: new Date(2026, 0, 1, 8, 0) });
  const layoutOf = (songs: ReturnType<typeof makeSong>[]) => layoutGroups(groupByDay(songs, now));
  // Rows: heading 54 high, songs 70 high.
  const before = layoutOf([today("a"), today("b"), earlier("c"), earlier("d")]);

  // Before the change the offsets are a 54, b 124, second heading 194, c 248 and d 318. In the
  // first case top is 134, so b is the anchor; n pushes it to 194, a shift of 70. In the last, top
  // 204 falls in a heading, so the search moves on to c, which goes from 248 to 318.
  it.each([
    {
      name: "a song added above the one in sight",
      after: [today("n"), today("a"), today("b"), earlier("c"), earlier("d")],
      top: 54 + 70 + 10,
      shift: 70,
    },
    {
      name: "a new day group above",
      after: [
        makeSong({ id: "n", createdAt: new Date(2026, 1, 28, 8, 0) }),
        today("a"),
        today("b"),
        earlier("c"),
        earlier("d"),
      ],
      top: 54 + 2 * 70 + 54,
      shift: 54 + 70,
    },
    {
      name: "a song removed above",
      after: [today("b"), earlier("c"), earlier("d")],
      top: 54 + 2 * 70 + 54 + 5,
      shift: -70,
    },
    {
      name: "the song in sight removed",
      after: [today("a"), earlier("c"), earlier("d")],
      top: 54 + 70 + 5,
      shift: 0,
    },
    {
      name: "nothing changed above",
      after: [today("a"), today("b"), earlier("c"), earlier("d"), earlier("e")],
      top: 54 + 70 + 5,
      shift: 0,
    },
    {
      name: "a heading at the top: the song under it holds",
      after: [today("n"), today("a"), today("b"), earlier("c"), earlier("d")],
      top: 54 + 2 * 70 + 10,
      shift: 70,
    },
  ])("$name", ({ after, top, shift }) => {
    expect(anchorShift(before, layoutOf(after), top)).toBe(shift);
  });
});

describe("keptInPlace", () => {
  // Each number is an element's present position, listed in the wanted order. In [3, 0, 1, 2] the
  // run 0, 1, 2 stays and only the first element moves. When runs tie, as in [2, 1, 0], the one
  // ending in the smallest position wins, so the last element stays.
  it.each([
    { at: [0, 1, 2, 3], stay: [true, true, true, true] },
    // The first of the list goes to the end: it alone moves.
    { at: [1, 2, 3, 0], stay: [true, true, true, false] },
    { at: [3, 0, 1, 2], stay: [false, true, true, true] },
    { at: [-1, 0, 1, -1], stay: [false, true, true, false] },
    { at: [2, 1, 0], stay: [false, false, true] },
    { at: [], stay: [] },
  ])("$at", ({ at, stay }) => {
    expect(keptInPlace(at)).toEqual(stay);
  });
});
