import type { Song } from "../../models/Song";
import type { JsonObject } from "../../models/types";

type DayLabel = "今天" | "昨天" | "更早";

export interface DayGroup {
  label: DayLabel;
  songs: Song[];
}

function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Songs by local calendar day: today, yesterday, and everything else (the future included). */
export function groupByDay(songs: readonly Song[], now: Date): DayGroup[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const today = dayKey(midnight);
  const yesterday = dayKey(new Date(midnight.getTime() - 24 * 3600 * 1000));
  const groups: Record<DayLabel, Song[]> = { 今天: [], 昨天: [], 更早: [] };
  for (const song of songs) {
    const key = dayKey(song.createdAt);
    groups[key === today ? "今天" : key === yesterday ? "昨天" : "更早"].push(song);
  }
  return (["今天", "昨天", "更早"] as const)
    .filter((label) => groups[label].length > 0)
    .map((label) => ({ label, songs: groups[label] }));
}

/** A song's length as minutes (unpadded) and two-digit seconds. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function songDetail(song: Song): string {
  return `${song.style} · ${durationText(song.duration)}${song.saved ? " · 已保存" : ""}`;
}

export interface JobRowText {
  id: string;
  running: boolean;
  title: string;
  subtitle: string;
  /** The toast a tap shows for a job that is not running. */
  message: string;
}

/** The rows of the jobs that are not complete, in the service's order. */
export function jobRows(jobs: readonly JsonObject[]): JobRowText[] {
  const rows: JobRowText[] = [];
  for (const job of jobs) {
    const status = job.status;
    if (status === "complete") continue;
    const error = typeof job.error === "string" && job.error ? job.error : undefined;
    rows.push({
      id: typeof job.id === "string" ? job.id : String(job.id ?? ""),
      running: status !== "failed" && status !== "review",
      title: status === "failed" ? "制作未完成" : status === "review" ? "制作结果确认中" : "歌曲制作中",
      subtitle: error ?? "完成后会自动出现在作品里",
      message: error ?? "请稍后查看任务状态",
    });
  }
  return rows;
}

// A list's songs by job, so a tap looks up its few songs instead of reading thousands. Lists are
// replaced, never changed in place: an index is made once per list and goes with it.
const jobIndexes = new WeakMap<readonly Song[], { byJob: Map<string, Song[]>; at: number }>();

/**
 * Indexes songs[.., to) by job ahead of the first tap; returns where it stopped. Run in small steps
 * while the page is idle; a tap before the end indexes the rest itself.
 */
export function indexJobs(songs: readonly Song[], to: number): number {
  let index = jobIndexes.get(songs);
  if (!index) {
    index = { byJob: new Map(), at: 0 };
    jobIndexes.set(songs, index);
  }
  const end = Math.min(to, songs.length);
  for (; index.at < end; index.at += 1) {
    const song = songs[index.at];
    if (!song.jobId) continue;
    const siblings = index.byJob.get(song.jobId);
    if (siblings) siblings.push(song);
    else index.byJob.set(song.jobId, [song]);
  }
  return end;
}

/** The songs a tapped row opens: the song, then the others of its job in list order. */
export function songsOfJob(song: Song, songs: readonly Song[]): Song[] {
  if (!song.jobId) return [song];
  indexJobs(songs, songs.length);
  const siblings = jobIndexes.get(songs)?.byJob.get(song.jobId) ?? [];
  return [song, ...siblings.filter((s) => s !== song && s.id !== song.id)];
}

export type ListItem = { kind: "heading"; label: DayLabel } | { kind: "song"; song: Song };

const HEADING_HEIGHT = 54;
export const SONG_ROW_HEIGHT = 70;

/** The day groups flattened into rows with their offsets, for the windowed list. */
export function layoutGroups(groups: readonly DayGroup[]): {
  items: ListItem[];
  offsets: number[];
  height: number;
  /** More than one day is listed, so a day's own play-all is worth a button. */
  severalDays: boolean;
} {
  const items: ListItem[] = [];
  const offsets: number[] = [];
  let y = 0;
  for (const group of groups) {
    items.push({ kind: "heading", label: group.label });
    offsets.push(y);
    y += HEADING_HEIGHT;
    for (const song of group.songs) {
      items.push({ kind: "song", song });
      offsets.push(y);
      y += SONG_ROW_HEIGHT;
    }
  }
  return { items, offsets, height: y, severalDays: groups.length > 1 };
}

/** The first and one-past-last item that meet the band [top, bottom), found by bisection. */
export function visibleRange(
  offsets: readonly number[],
  total: number,
  top: number,
  bottom: number,
): [number, number] {
  const n = offsets.length;
  if (n === 0 || bottom <= 0 || top >= total) return [0, 0];
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= top) lo = mid;
    else hi = mid - 1;
  }
  let end = lo;
  while (end < n && offsets[end] < bottom) end += 1;
  return [lo, end];
}

/**
 * How far the list must scroll so that the song at the top of the band keeps its place on screen
 * when `before` is replaced by `after` (songs added or removed above it); 0 when that song is gone.
 */
export function anchorShift(
  before: { items: readonly ListItem[]; offsets: readonly number[]; height: number },
  after: { items: readonly ListItem[]; offsets: readonly number[] },
  top: number,
): number {
  const [first] = visibleRange(before.offsets, before.height, top, top + 1);
  for (let i = first; i < before.items.length; i += 1) {
    const item = before.items[i];
    if (item.kind !== "song") continue;
    const id = item.song.id;
    const at = after.items.findIndex((other) => other.kind === "song" && other.song.id === id);
    return at < 0 ? 0 : after.offsets[at] - before.offsets[i];
  }
  return 0;
}

/**
 * Which of the elements, listed in the order they are to take, stay where they are when the
 * others move around them: the longest run of them already in that order (by `at`, where each is
 * now). The rest are to be moved; -1 marks an element not yet placed.
 */
export function keptInPlace(at: readonly number[]): boolean[] {
  // tailOf[k]: the element ending the best run of length k + 1 found so far.
  const tailOf: number[] = [];
  const previous: number[] = [];
  for (let i = 0; i < at.length; i += 1) {
    if (at[i] < 0) continue;
    let lo = 0;
    let hi = tailOf.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[tailOf[mid]] < at[i]) lo = mid + 1;
      else hi = mid;
    }
    previous[i] = lo > 0 ? tailOf[lo - 1] : -1;
    tailOf[lo] = i;
  }
  const kept = at.map(() => false);
  for (let i = tailOf.length > 0 ? tailOf[tailOf.length - 1] : -1; i >= 0; i = previous[i]) kept[i] = true;
  return kept;
}
